import { readFileSync } from 'node:fs';
import { makePng } from './media';
import { answer, notFound } from './answer';
import type { StandInAnswer } from './answer';

/**
 * An offline stand-in of the video service's IFrame Player API: the same globals and player calls, a
 * frame that plays the console's sample video for every id, and a record of what it was asked
 * (`window.lumivexYouTubeStandIn`) through which tests also report player states and errors.
 */
const API_SCRIPT = String.raw`(() => {
  if (window.YT && window.YT.Player) return;
  const origin = new URL(document.currentScript.src).origin;
  const record = (window.lumivexYouTubeStandIn = window.lumivexYouTubeStandIn || { scriptLoads: 0, players: [] });
  record.scriptLoads += 1;
  class Player {
    constructor(element, options) {
      const target = typeof element === 'string' ? document.getElementById(element) : element;
      this.options = options;
      this.events = options.events || {};
      this.calls = [];
      this.muted = Number(options.playerVars && options.playerVars.mute) === 1;
      this.state = -1;
      this.destroyed = false;
      const vars = options.playerVars || {};
      const query = new URLSearchParams(Object.entries(vars).map(([k, v]) => [k, String(v)]));
      // Tests play a browser that refuses a start with sound.
      if (record.refuseSound) query.set('standInRefusesSound', '1');
      // Given a frame, the API takes it over as it is, its settings in its link; otherwise it makes one.
      const given = target.tagName === 'IFRAME';
      const frame = given ? target : document.createElement('iframe');
      if (given) {
        if (record.refuseSound) frame.src = frame.src + '&standInRefusesSound=1';
      } else {
        frame.src = origin + '/youtube/embed/' + encodeURIComponent(options.videoId) + '?' + query;
        frame.allow = 'autoplay; encrypted-media';
        frame.width = options.width || '640';
        frame.height = options.height || '360';
        frame.setAttribute('frameborder', '0');
      }
      frame.dataset.videoId = options.videoId;
      this.frame = frame;
      this.onMessage = (event) => {
        if (event.source !== frame.contentWindow || !event.data || event.data.lumivexYouTube !== 'event') return;
        const { name, data } = event.data;
        if (name === 'ready') this.fire('onReady');
        else if (name === 'state') this.reportState(data);
        else if (name === 'autoplayBlocked') this.fire('onAutoplayBlocked');
      };
      window.addEventListener('message', this.onMessage);
      if (!given) target.replaceWith(frame);
      record.players.push(this);
    }
    fire(name, data) {
      if (this.destroyed) return;
      const handler = this.events[name];
      if (handler) handler({ data, target: this });
    }
    send(name, extra) {
      this.calls.push(name);
      if (this.frame.contentWindow)
        this.frame.contentWindow.postMessage({ lumivexYouTube: 'command', name, ...extra }, origin);
    }
    reportState(state) {
      this.state = state;
      this.fire('onStateChange', state);
    }
    reportError(code) {
      this.fire('onError', code);
    }
    playVideo() { this.send('playVideo'); }
    pauseVideo() { this.send('pauseVideo'); }
    mute() { this.muted = true; this.send('mute'); }
    unMute() { this.muted = false; this.send('unMute'); }
    isMuted() { return this.muted; }
    getPlayerState() { return this.state; }
    getIframe() { return this.frame; }
    loadVideoById(options) {
      const startSeconds = typeof options === 'object' ? options.startSeconds || 0 : 0;
      this.send('loadVideoById', { startSeconds });
    }
    destroy() {
      this.calls.push('destroy');
      this.destroyed = true;
      window.removeEventListener('message', this.onMessage);
      this.frame.remove();
    }
  }
  window.YT = { Player, PlayerState: { UNSTARTED: -1, ENDED: 0, PLAYING: 1, PAUSED: 2, BUFFERING: 3, CUED: 5 }, loaded: 1 };
  setTimeout(() => { if (typeof window.onYouTubeIframeAPIReady === 'function') window.onYouTubeIframeAPIReady(); }, 0);
})();
`;

const EMBED_PAGE = `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><title>Video</title>
<style>html,body{margin:0;height:100%;background:#000;overflow:hidden}
video{width:100%;height:100%;object-fit:contain;display:block}</style></head>
<body><video id="video" src="/youtube/sample.mp4" playsinline preload="auto"></video>
<script src="/youtube/embed.js"></script></body></html>`;

const EMBED_SCRIPT = String.raw`(() => {
  const video = document.getElementById('video');
  const vars = new URLSearchParams(location.search);
  const post = (name, data) => parent.postMessage({ lumivexYouTube: 'event', name, data }, '*');
  video.muted = vars.get('mute') === '1';
  const refusesSound = vars.get('standInRefusesSound') === '1';
  const play = () => {
    if (refusesSound && !video.muted) return post('autoplayBlocked');
    return video.play().catch((error) => {
      if (error && error.name === 'NotAllowedError') post('autoplayBlocked');
    });
  };
  video.addEventListener('playing', () => post('state', 1));
  video.addEventListener('pause', () => { if (!video.ended) post('state', 2); });
  video.addEventListener('waiting', () => post('state', 3));
  video.addEventListener('ended', () => post('state', 0));
  window.addEventListener('message', (event) => {
    if (event.source !== parent || !event.data || event.data.lumivexYouTube !== 'command') return;
    const { name } = event.data;
    if (name === 'playVideo') play();
    else if (name === 'pauseVideo') video.pause();
    else if (name === 'mute') video.muted = true;
    else if (name === 'unMute') video.muted = false;
    else if (name === 'loadVideoById') { video.currentTime = Number(event.data.startSeconds) || 0; play(); }
  });
  let ready = false;
  const onReady = () => {
    if (ready) return;
    ready = true;
    post('ready');
    if (vars.get('autoplay') === '1') play();
  };
  if (video.readyState >= 1) onReady();
  else video.addEventListener('loadedmetadata', onReady);
})();
`;

const SCRIPT = 'text/javascript; charset=utf-8';
const NO_STORE = { 'Cache-Control': 'no-store' };
let video: Buffer | null = null;
let thumbnail: Buffer | null = null;

/** Answers the stand-in's paths under /youtube/, null for any other path. */
export function youtubeStandIn(path: string): StandInAnswer | null {
  if (!path.startsWith('/youtube/')) return null;
  if (path === '/youtube/iframe_api') return answer(API_SCRIPT, SCRIPT, NO_STORE);
  if (path === '/youtube/embed.js') return answer(EMBED_SCRIPT, SCRIPT);
  if (/^\/youtube\/embed\/[^/]+$/.test(path))
    return answer(EMBED_PAGE, 'text/html; charset=utf-8', {
      'Content-Security-Policy': "default-src 'self'; style-src 'unsafe-inline'",
    });
  if (path === '/youtube/sample.mp4') {
    video ??= readFileSync(new URL('../../media/sample.mp4', import.meta.url));
    return answer(video, 'video/mp4');
  }
  if (/^\/youtube\/vi\/[^/]+\/hqdefault\.jpg$/.test(path)) {
    // A dark slate with a play mark: any id gets the same still.
    thumbnail ??= makePng(480, 270, (x, y) => {
      const inMark = x > 210 && x < 280 && Math.abs(y - 135) < (x - 210) * -0.5 + 35;
      return inMark ? [230, 230, 230] : [40, 44, 60];
    });
    return answer(thumbnail, 'image/png', { 'Access-Control-Allow-Origin': '*' });
  }
  return notFound();
}
