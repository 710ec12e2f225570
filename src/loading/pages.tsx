import type { Page } from '../shell/navigator';
import type { AppContext } from '../shell/context';
import { lazyView } from '../shell/lazyView';
import { Spinner } from '../shell/Spinner';

// A paired screen never shows these before its first picture: their code loads when one is first shown.
const LandingScreen = lazyView(() => import('./LandingScreen').then((m) => m.LandingScreen));
const UpdateAppScreen = lazyView(() => import('./UpdateAppScreen').then((m) => m.UpdateAppScreen));
// Until its code is there, the emergency screen's own look without a picture.
const ShowEmergencyMedia = lazyView(
  () => import('../presenters/ShowEmergencyMedia').then((m) => m.ShowEmergencyMedia),
  () => (
    <div class="screen center black" data-testid="emergency">
      <Spinner />
    </div>
  ),
);

/**
 * The emergency picture is what shows when the network is gone: its code is fetched at the start when a
 * picture is stored, else once the first picture is on screen, and again until it loads, so that it is there
 * before it is needed (the worker keeps it for later starts).
 */
export function fetchEmergencyPage(ctx: Pick<AppContext, 'log' | 'processScope'>): void {
  ShowEmergencyMedia.preload(ctx);
}

export const landingPage = (otp: string): Page => ({
  name: 'LandingScreen',
  build: () => <LandingScreen otp={otp} />,
});
export const updatePage: Page = { name: 'UpdateAppScreen', build: () => <UpdateAppScreen /> };
export const emergencyPage: Page = { name: 'ShowEmergencyMedia', build: () => <ShowEmergencyMedia /> };
