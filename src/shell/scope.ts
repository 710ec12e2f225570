import type { Disposable } from '../platform/ports';

type Teardown = Disposable | (() => void);

const FRAME_FALLBACK_MS = 16;
const AFTER_FRAME_FALLBACK_MS = 100;

/** setTimeout holds at most 2^31 − 1 ms; a longer wait is taken in steps. */
export const MAX_TIMER_MS = 2_147_483_647;

const live = new Set<Scope>();

/**
 * Owns what a screen or state makes (timers, animation frames, Web Animations, subscriptions, players,
 * object URLs) and releases all of it on dispose, in reverse order. Twice-safe. Anything added after dispose is released at once, so work
 * that finishes after its screen has gone cannot leak.
 */
export class Scope implements Disposable {
  private teardowns: Teardown[] = [];
  private children = new Set<Scope>();
  private _disposed = false;

  constructor(private readonly parent?: Scope) {
    live.add(this);
    if (parent) {
      if (parent.disposed) this.dispose();
      else parent.children.add(this);
    }
  }

  get disposed(): boolean {
    return this._disposed;
  }

  /** Number of things still held; 0 after dispose. */
  get size(): number {
    return this.teardowns.length + this.children.size;
  }

  child(): Scope {
    return new Scope(this);
  }

  add(teardown: Teardown): Teardown {
    if (this._disposed) run(teardown);
    else this.teardowns.push(teardown);
    return teardown;
  }

  /** Removes a teardown without running it (what it guarded has ended by itself). */
  forget(teardown: Teardown): void {
    const i = this.teardowns.indexOf(teardown);
    if (i >= 0) this.teardowns.splice(i, 1);
  }

  /** A wait longer than the timer holds runs `fn` after `MAX_TIMER_MS`: the caller then waits again. */
  setTimeout(fn: () => void, ms: number): Disposable {
    if (this._disposed) return { dispose() {} };
    const handle: Disposable = {
      dispose: () => {
        clearTimeout(id);
        this.forget(handle);
      },
    };
    const id = setTimeout(
      () => {
        this.forget(handle);
        fn();
      },
      Math.min(ms, MAX_TIMER_MS),
    );
    this.add(handle);
    return handle;
  }

  /** A period longer than the timer holds would wrap to about 0: it is clamped to `MAX_TIMER_MS`. */
  setInterval(fn: () => void, ms: number): Disposable {
    if (this._disposed) return { dispose() {} };
    const id = setInterval(fn, Math.min(ms, MAX_TIMER_MS));
    const handle: Disposable = {
      dispose: () => {
        clearInterval(id);
        this.forget(handle);
      },
    };
    this.add(handle);
    return handle;
  }

  /**
   * One animation frame; cancelled on dispose, let go once it has run. Where frames are not drawn (Node),
   * a 16 ms timer stands in.
   */
  requestAnimationFrame(fn: (timeMs: number) => void): Disposable {
    if (this._disposed) return { dispose() {} };
    if (typeof requestAnimationFrame !== 'function') {
      return this.setTimeout(() => fn(performance.now()), FRAME_FALLBACK_MS);
    }
    const handle: Disposable = {
      dispose: () => {
        cancelAnimationFrame(id);
        this.forget(handle);
      },
    };
    const id = requestAnimationFrame((timeMs) => {
      this.forget(handle);
      fn(timeMs);
    });
    this.add(handle);
    return handle;
  }

  /**
   * Runs `fn` once the next frame has been drawn, or after 100 ms where frames are not drawn (a hidden
   * page, Node). Cancelled on dispose; let go once it has run.
   */
  afterNextFrame(fn: () => void): Disposable {
    if (this._disposed) return { dispose() {} };
    const child = this.child();
    const once = () => {
      child.dispose();
      fn();
    };
    child.requestAnimationFrame(once);
    child.setTimeout(once, AFTER_FRAME_FALLBACK_MS);
    return child;
  }

  /**
   * A Web Animation of `element`, cancelled on dispose. Once it finishes or is cancelled the scope lets it
   * go, so a screen that starts one per pass does not grow.
   */
  animate(
    element: Pick<Animatable, 'animate'>,
    keyframes: Keyframe[] | PropertyIndexedKeyframes | null,
    options?: number | KeyframeAnimationOptions,
  ): Animation {
    const animation = element.animate(keyframes, options);
    if (this._disposed) {
      animation.cancel();
      return animation;
    }
    const handle: Disposable = {
      dispose: () => {
        this.forget(handle);
        animation.cancel();
      },
    };
    const release = () => this.forget(handle);
    animation.addEventListener('finish', release);
    animation.addEventListener('cancel', release);
    this.add(handle);
    return animation;
  }

  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    for (const child of [...this.children].reverse()) child.dispose();
    this.children.clear();
    const teardowns = this.teardowns.reverse();
    this.teardowns = [];
    for (const teardown of teardowns) run(teardown);
    this.parent?.children.delete(this);
    live.delete(this);
  }
}

function run(teardown: Teardown): void {
  if (typeof teardown === 'function') teardown();
  else teardown.dispose();
}

/** Scopes made and not yet disposed; tests check that a screen leaves none behind. */
export function liveScopes(): ReadonlySet<Scope> {
  return live;
}
