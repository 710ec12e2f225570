import { afterEach, describe, expect, it, vi } from 'vitest';
import { fillStyle } from './fillMode';
import { AppVideoPlayerState } from './AppVideoPlayer';
import { RELEASE_DELAY_MS } from './sharedVideo';
import type { VideoElement } from './sharedVideo';
import { testContext } from '../testSupport/appContext';
import { Scope } from '../shell/scope';
import { SharedVideo } from './sharedVideo';

describe('fill modes', () => {
  it.each([
    ['ZOOM', 'cover', 1.2],
    ['FIT', 'fill', 1],
    ['NONE', 'contain', 1],
    ['fill', 'cover', 1],
    ['zoom', 'cover', 1],
    ['', 'cover', 1],
    [7, 'cover', 1],
    [null, 'cover', 1],
  ])('%j → %s × %d', (mode, objectFit, scale) => expect(fillStyle(mode)).toEqual({ objectFit, scale }));
});

class FakeVideo implements VideoElement {
  calls: string[] = [];
  volume = 1;
  muted = false;
  paused = true;
  currentTime = 0;
  readyState = 4;
  refuseSound = false;
  async play() {
    this.calls.push(this.muted ? 'play(muted)' : 'play');
    if (this.refuseSound && !this.muted) throw new DOMException('no gesture', 'NotAllowedError');
    this.paused = false;
  }
  pause() {
    this.calls.push(`pause(volume ${this.volume})`);
    this.paused = true;
  }
  load() {
    this.calls.push('load');
  }
  removeAttribute(name: string) {
    this.calls.push(`removeAttribute(${name})`);
  }
}

describe('AppVideoPlayer', () => {
  afterEach(() => vi.useRealTimers());

  async function player() {
    const ctx = testContext();
    ctx.platform.device.id = 'tv-1';
    const scope = new Scope();
    const state = new AppVideoPlayerState(ctx, scope, 'http://m/v.mp4');
    state.start();
    await state.getDeviceId();
    const video = new FakeVideo();
    state.attach(video);
    await Promise.resolve();
    video.calls = [];
    return { ctx, scope, state, video };
  }

  it.each([
    [{ macId: 'tv-1', play: false }, ['pause(volume 1)']],
    [{ macId: 'tv-1', play: 'false' }, []],
    [{ macId: 'tv-2', play: false }, []],
    [null, []],
    ['tv-1', []],
  ])('play_pause %j → %j', async (payload, calls) => {
    const { ctx, video, scope } = await player();
    ctx.channel.handlers.deliver('play_pause', [payload]);
    expect(video.calls).toEqual(calls);
    scope.dispose();
  });

  it('a pause by command holds when the page comes back; play resumes', async () => {
    const { ctx, state, video, scope } = await player();
    ctx.channel.handlers.deliver('play_pause', [{ macId: 'tv-1', play: false }]);
    state.setOutOfSight(true);
    state.setOutOfSight(false);
    expect(video.calls).toEqual(['pause(volume 1)', 'pause(volume 1)']);
    ctx.channel.handlers.deliver('play_pause', [{ macId: 'tv-1', play: true }]);
    expect(video.calls.at(-1)).toBe('play');
    scope.dispose();
  });

  it('starts muted, with a log line, when sound is refused', async () => {
    const ctx = testContext();
    const scope = new Scope();
    const state = new AppVideoPlayerState(ctx, scope, 'http://m/v.mp4');
    const video = new FakeVideo();
    video.refuseSound = true;
    state.attach(video);
    await vi.waitFor(() => expect(video.calls).toEqual(['play', 'play(muted)']));
    expect(ctx.lines()).toContain('Playback with sound was refused; playing muted');
    scope.dispose();
  });

  it('on removal withdraws its handler, silences, pauses, and releases 40 ms later', async () => {
    const { ctx, scope, video } = await player();
    vi.useFakeTimers();
    scope.dispose();
    expect(ctx.channel.handlers.count('play_pause')).toBe(0);
    expect(video.calls).toEqual(['pause(volume 0)']);
    vi.advanceTimersByTime(RELEASE_DELAY_MS - 1);
    expect(video.calls).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(video.calls).toEqual(['pause(volume 0)', 'pause(volume 0)', 'removeAttribute(src)', 'load']);
    ctx.channel.handlers.deliver('play_pause', [{ macId: 'tv-1', play: true }]);
    expect(video.calls).toHaveLength(4);
  });
});

describe('an element made ahead, handed from presenter to presenter', () => {
  afterEach(() => vi.useRealTimers());
  const settle = async (ms: number) => {
    await Promise.resolve();
    vi.advanceTimersByTime(ms);
  };

  it('plays on when the next presenter takes it in the same task; the last to go silences and releases it', async () => {
    vi.useFakeTimers();
    const video = new FakeVideo();
    video.paused = false;
    const shared = new SharedVideo('http://m/v.mp4', video);
    shared.join(false);
    shared.leave();
    shared.join(false);
    await settle(RELEASE_DELAY_MS * 2);
    expect([video.calls, video.paused, shared.isReleased]).toEqual([[], false, false]);
    shared.leave();
    await settle(0);
    expect(video.calls).toEqual(['pause(volume 0)']);
    await settle(RELEASE_DELAY_MS);
    expect(video.calls).toEqual(['pause(volume 0)', 'pause(volume 0)', 'removeAttribute(src)', 'load']);
  });

  it.each([
    [true, 0],
    [false, 2.5],
  ])('restart %s: a presenter that takes it at 2.5 s starts it at %d', (restart, at) => {
    const video = new FakeVideo();
    video.currentTime = 2.5;
    video.volume = 0;
    new SharedVideo('http://m/v.mp4', video).join(restart);
    expect([video.currentTime, video.volume]).toEqual([at, 1]);
  });

  it('one never taken is released at once when dropped; one taken is left to its presenters', () => {
    const untaken = new FakeVideo();
    new SharedVideo('a', untaken).dropIfUntaken();
    expect(untaken.calls).toEqual(['pause(volume 1)', 'removeAttribute(src)', 'load']);
    const taken = new FakeVideo();
    const shared = new SharedVideo('b', taken);
    shared.join(false);
    shared.dropIfUntaken();
    expect(taken.calls).toEqual([]);
  });

  it('a presenter given it playing shows it at once and leaves it to the next on removal', async () => {
    vi.useFakeTimers();
    const ctx = testContext();
    const scope = new Scope();
    const state = new AppVideoPlayerState(ctx, scope, 'http://m/v.mp4');
    const video = new FakeVideo();
    video.paused = false;
    const shared = new SharedVideo('http://m/v.mp4', video);
    state.attach(shared.join(false), shared);
    expect(state.playing).toBe(true);
    scope.dispose();
    shared.join(false);
    await settle(RELEASE_DELAY_MS * 2);
    expect([video.paused, shared.isReleased]).toEqual([false, false]);
  });
});
