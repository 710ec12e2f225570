#!/usr/bin/env bash
# Draws the player's packaged pictures and background video from formulas (ffmpeg's lavfi), so that
# nothing comes from elsewhere. Needs Debian's ffmpeg. Output: public/assets/images/.
set -euo pipefail
out="$(dirname "$0")/../public/assets/images"
mkdir -p "$out"
ff() { ffmpeg -hide_banner -loglevel error -y "$@"; }

# error.jpeg: a dark red field with a white ring and an exclamation mark.
ff -f lavfi -i "color=c=black:s=640x360,format=rgb24" -frames:v 1 -vf "geq=\
r='if(between(hypot(X-320,Y-180),70,84)+(between(X,312,328)*between(Y,130,200))+lt(hypot(X-320,Y-222),9),255,90+40*Y/H)':\
g='if(between(hypot(X-320,Y-180),70,84)+(between(X,312,328)*between(Y,130,200))+lt(hypot(X-320,Y-222),9),255,10)':\
b='if(between(hypot(X-320,Y-180),70,84)+(between(X,312,328)*between(Y,130,200))+lt(hypot(X-320,Y-222),9),255,20)'" \
  -q:v 3 "$out/error.jpeg"

# bg.png: a deep blue-violet diagonal gradient with soft light.
ff -f lavfi -i "color=c=black:s=1280x720,format=rgb24" -frames:v 1 -vf "geq=\
r='20+40*X/W+30*exp(-hypot(X-900,Y-200)/300)':g='10+20*Y/H+20*exp(-hypot(X-900,Y-200)/300)':b='60+90*(X+Y)/(W+H)'" \
  "$out/bg.png"

# bg.mp4: six seconds of slowly drifting light over the same gradient, looping seamlessly.
ff -f lavfi -i "color=c=black:s=1280x720:r=25:d=6,format=rgb24" -vf "geq=\
r='20+40*X/W+40*exp(-hypot(X-640-400*cos(2*PI*T/6),Y-360-200*sin(2*PI*T/6))/280)':\
g='10+20*Y/H+25*exp(-hypot(X-640-400*cos(2*PI*T/6),Y-360-200*sin(2*PI*T/6))/280)':\
b='60+90*(X+Y)/(W+H)',format=yuv420p" -c:v libx264 -preset slow -crf 30 -movflags +faststart -an "$out/bg.mp4"

# white-logo.png: a white rounded "L" mark with a dot, on transparency.
ff -f lavfi -i "color=c=white@0:s=256x256,format=rgba" -frames:v 1 -vf "geq=r=255:g=255:b=255:\
a='255*(between(X,56,100)*between(Y,40,216)+between(X,56,200)*between(Y,172,216)+lt(hypot(X-180,Y-80),26))'" \
  "$out/white-logo.png"
ls -l "$out"

# console/media/sample.mp4: the video service stand-in's video, a moving test pattern with a running clock.
ff -f lavfi -i "testsrc2=s=640x360:r=25:d=8" -vf "format=yuv420p" -c:v libx264 -preset slow -crf 32 -movflags +faststart -an \
  "$(dirname "$0")/../console/media/sample.mp4"

# console/media/demo.mp4: the demo's video zone, warm light drifting under a headline and a running price
# line (Debian's Noto font), ten seconds; demo-thumb.jpg is its third second.
media="$(dirname "$0")/../console/media"
font=/usr/share/fonts/truetype/noto/NotoSans-Bold.ttf
ff -f lavfi -i "gradients=s=960x540:r=25:d=10:c0=0xff7a3d:c1=0x7a2a8c:c2=0xe8445a:n=3:speed=0.02:type=radial" -vf "\
drawbox=x=0:y=ih-150:w=iw:h=150:color=black@0.35:t=fill,\
drawtext=fontfile=$font:text='Fresh from the oven':fontsize=72:fontcolor=white:x='(w-tw)/2':y='h/2-120+20*sin(2*PI*t/5)':alpha='min(1,t/1.2)',\
drawtext=fontfile=$font:text='Butter croissant  ₹110':fontsize=48:fontcolor=0xffe08a:x='w-mod(t*160,w+tw)':y=h-105,format=yuv420p" \
  -c:v libx264 -preset slow -crf 30 -movflags +faststart -an "$media/demo.mp4"
ff -ss 3 -i "$media/demo.mp4" -frames:v 1 -q:v 4 "$media/demo-thumb.jpg"
ls -l "$media"

# The demo's posters are drawn by scripts/make-posters.ts (HTML in chromium).
