import { useEffect, useRef, useState } from 'preact/hooks';
import { useAppContext } from '../shell/context';
import type { AppContext } from '../shell/context';
import { describeError } from '../core/errors';
import { GlassMorphism } from '../presenters/GlassMorphism';
import { LOGO } from '../shell/assets';
import { BackgroundVideo } from './BackgroundVideo';

/** Asks the platform to open a link; "Could not launch …" in the log when nothing could. */
export async function _launchUrl(ctx: AppContext, link: string | undefined): Promise<void> {
  try {
    if (!link || !(await ctx.platform.display.openLink(link)))
      throw new Error(`Could not launch ${link ?? ''}`);
  } catch (error) {
    ctx.log.write(describeError(error));
  }
}

/** Shown when the player is older than the backend's minimum version. */
export function UpdateAppScreen() {
  const ctx = useAppContext();
  const button = useRef<HTMLButtonElement>(null);
  // A new player whenever the screen's size changes.
  const [sizeKey, setSizeKey] = useState(`${innerWidth}x${innerHeight}`);
  useEffect(() => {
    button.current?.focus();
    const onResize = () => setSizeKey(`${innerWidth}x${innerHeight}`);
    addEventListener('resize', onResize);
    return () => removeEventListener('resize', onResize);
  }, []);
  return (
    <div class="screen black" data-testid="update">
      <BackgroundVideo key={sizeKey} spinner="corner" />
      <div class="veil" />
      <div class="fill center">
        <div class="update-panel">
          <GlassMorphism class="fill center column">
            <div style={{ height: '20px' }} />
            <img class="otp-logo" src={LOGO} alt="" />
            <div style={{ height: '20px' }} />
            <p class="update-text">{'Please update to the latest version\n to continue using the app.'}</p>
            <div style={{ height: '20px' }} />
            <button
              ref={button}
              type="button"
              class="update-button"
              onClick={() => void _launchUrl(ctx, ctx.settings.storePageUrl)}
            >
              Update App
            </button>
          </GlassMorphism>
        </div>
      </div>
    </div>
  );
}
