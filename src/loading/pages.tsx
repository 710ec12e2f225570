import type { Page } from '../shell/navigator';
import { lazyView } from '../shell/lazyView';
import { ShowEmergencyMedia } from '../presenters/ShowEmergencyMedia';

// A paired screen never shows these: their code loads when one is first shown. The emergency picture stays
// in the first load, since it is what shows when the network is gone.
const LandingScreen = lazyView(() => import('./LandingScreen').then((m) => m.LandingScreen));
const UpdateAppScreen = lazyView(() => import('./UpdateAppScreen').then((m) => m.UpdateAppScreen));

export const landingPage = (otp: string): Page => ({
  name: 'LandingScreen',
  build: () => <LandingScreen otp={otp} />,
});
export const updatePage: Page = { name: 'UpdateAppScreen', build: () => <UpdateAppScreen /> };
export const emergencyPage: Page = { name: 'ShowEmergencyMedia', build: () => <ShowEmergencyMedia /> };
