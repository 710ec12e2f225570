import type { Disposable } from '../platform/ports';
import type { Scope } from '../shell/scope';

/**
 * A Web Animation owned by a scope: cancelled when the scope goes, and let go of by the scope once it has
 * finished or been cancelled, so that a ticker running for weeks holds no more than it did on day one.
 */
export function scopedAnimation(
  scope: Scope,
  element: Element,
  keyframes: Keyframe[],
  options: KeyframeAnimationOptions,
): Animation | null {
  if (scope.disposed) return null;
  const animation = element.animate(keyframes, options);
  const handle = scope.add(() => animation.cancel());
  const release = () => scope.forget(handle);
  animation.addEventListener('finish', release, { once: true });
  animation.addEventListener('cancel', release, { once: true });
  return animation;
}

/** Calls `fn` once after the next frame has been drawn, unless the scope goes first. */
export function afterNextFrame(scope: Scope, fn: () => void): Disposable {
  if (scope.disposed) return { dispose() {} };
  let timer: Disposable | null = null;
  const id = requestAnimationFrame(() => {
    scope.forget(handle);
    // The frame is drawn after the animation-frame callbacks: a zero timer runs after it.
    timer = scope.setTimeout(fn, 0);
  });
  const handle: Disposable = {
    dispose: () => {
      cancelAnimationFrame(id);
      timer?.dispose();
      scope.forget(handle);
    },
  };
  scope.add(handle);
  return handle;
}
