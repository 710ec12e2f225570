import type { Page } from '../shell/navigator';
import { lazyView } from '../shell/lazyView';

// A paired screen never shows these before its first picture: their code loads when one is first shown.
const LandingScreen = lazyView(() => import('./LandingScreen').then((m) => m.LandingScreen));
const UpdateAppScreen = lazyView(() => import('./UpdateAppScreen').then((m) => m.UpdateAppScreen));
const loadEmergency = () => import('../presenters/ShowEmergencyMedia').then((m) => m.ShowEmergencyMedia);
const ShowEmergencyMedia = lazyView(loadEmergency);

/**
 * The emergency picture is what shows when the network is gone: its code is fetched once the first picture
 * is on screen, so that it is there before it is needed (the worker keeps it for later starts).
 */
export function fetchEmergencyPage(): void {
  loadEmergency().catch(() => {});
}

export const landingPage = (otp: string): Page => ({
  name: 'LandingScreen',
  build: () => <LandingScreen otp={otp} />,
});
export const updatePage: Page = { name: 'UpdateAppScreen', build: () => <UpdateAppScreen /> };
export const emergencyPage: Page = { name: 'ShowEmergencyMedia', build: () => <ShowEmergencyMedia /> };
