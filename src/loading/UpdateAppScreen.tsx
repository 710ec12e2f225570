import { useEffect, useRef, useState } from 'preact/hooks';
import { useAppContext } from '../shell/context';
import type { AppContext } from '../shell/context';
import { describeError } from '../core/errors';
import { requireSetting } from '../shell/settings';
import { GlassMorphism } from '../presenters/GlassMorphism';
import { LOGO } from '../shell/assets';
import { BackgroundVideo } from './BackgroundVideo';

/** Asks the platform to open a link; "Could not launch …" in the log when nothing could. */
export async function _launchUrl(ctx: AppContext, link: string): Promise<void> {
  try {
    if (!(await ctx.platform.display.openLink(link))) throw new Error(`Could not launch ${link}`);
  } catch (error) {
    ctx.log.write(describeError(error));
  }
}

/** The button's action: the store page, or a line naming the missing setting. */
export async function launchStorePage(ctx: AppContext): Promise<void> {
  let link: string;
  try {
    link = requireSetting(ctx.settings, 'storePageUrl');
  } catch (error) {
    ctx.log.write(describeError(error));
    return;
  }
  await _launchUrl(ctx, link);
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
          <GlassMorphism class="center column">
            <div style={{ height: '20px' }} />
            <img class="otp-logo" src={LOGO} alt="" />
            <div style={{ height: '20px' }} />
            <p class="update-text">{'Please update to the latest version\n to continue using the app.'}</p>
            <div style={{ height: '20px' }} />
            {/* The blur behind the button is clipped to its own, smaller corner radius. */}
            <div class="update-button-blur">
              <button
                ref={button}
                type="button"
                class="update-button"
                onClick={() => void launchStorePage(ctx)}
              >
                Update App
              </button>
            </div>
          </GlassMorphism>
        </div>
      </div>
    </div>
  );
}
