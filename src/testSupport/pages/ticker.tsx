// A page that mounts one text ticker on a real control channel, for the browser tests and the benchmark.
// Built apart from the player (see e2e/support), so the shipped player carries none of it.
import { render } from 'preact';
import '@fontsource/red-hat-display/400.css';
import '@fontsource/red-hat-display/700.css';
import '../../shell/styles.css';
import { AppContextValue } from '../../shell/context';
import { Scope } from '../../shell/scope';
import { ScopeContext } from '../../shell/viewState';
import { testContext } from '../appContext';
import { Rotated } from '../../shell/Rotated';
import { takeStill } from '../../shell/StackView';
import { TextMarquee } from '../../ticker/TextMarquee';
import type { TextMarqueeProps } from '../../ticker/TextMarquee';
import type { Rotation } from '../../core/rotation';

export interface TickerLab {
  /** On a screen turned by `rotation` quarter turns, as the router turns it. */
  mount(props: TextMarqueeProps, rotation?: Rotation): void;
  unmount(): void;
  /** Lays the start-over's still of the page over it, as the screen stack does. */
  still(): void;
  /** What the ticker's scope still holds. */
  heldByScope(): number;
  /**
   * Animations made on this page that still run or wait, also on elements no longer in the document (which
   * document.getAnimations() leaves out).
   */
  liveAnimations(): number;
}

declare global {
  interface Window {
    tickerLab?: TickerLab;
  }
}

const params = new URLSearchParams(location.search);
const ctx = testContext({ serverUrl: params.get('controlServerUrl') ?? undefined });
ctx.platform.device.id = params.get('deviceId');
window.lumivexLog = ctx.log;
const root = document.getElementById('app');
const made = new Set<Animation>();
const animate = Element.prototype.animate;
Element.prototype.animate = function (this: Element, ...args: Parameters<Element['animate']>) {
  const animation = animate.apply(this, args);
  made.add(animation);
  return animation;
};
let scope: Scope | null = null;

window.tickerLab = {
  mount(props, rotation = 0) {
    if (!root) return;
    scope ??= new Scope();
    render(
      <AppContextValue.Provider value={ctx}>
        <ScopeContext.Provider value={scope}>
          <Rotated rotation={rotation}>
            <div style={{ position: 'absolute', left: 0, top: 0 }}>
              <TextMarquee {...props} />
            </div>
          </Rotated>
        </ScopeContext.Provider>
      </AppContextValue.Provider>,
      root,
    );
  },
  unmount() {
    if (root) render(null, root);
  },
  still() {
    if (root) document.body.append(takeStill(root));
  },
  heldByScope() {
    return scope?.size ?? 0;
  },
  liveAnimations() {
    for (const a of made) if (a.playState === 'idle' || a.playState === 'finished') made.delete(a);
    return made.size;
  },
};
