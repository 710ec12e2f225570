import type { Page } from '../shell/navigator';
import { ShowEmergencyMedia } from '../presenters/ShowEmergencyMedia';
import { LandingScreen } from './LandingScreen';
import { UpdateAppScreen } from './UpdateAppScreen';

export const landingPage = (otp: string): Page => ({
  name: 'LandingScreen',
  build: () => <LandingScreen otp={otp} />,
});
export const updatePage: Page = { name: 'UpdateAppScreen', build: () => <UpdateAppScreen /> };
export const emergencyPage: Page = { name: 'ShowEmergencyMedia', build: () => <ShowEmergencyMedia /> };
