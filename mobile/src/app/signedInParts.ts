// Everything behind the sign-in screen, fetched as one script the first time any of it is shown
// (one entry, so the bundler does not pull shared pieces into the first load).
export { MainTabsWrapper } from './MainTabsWrapper';
export { SCREENS } from './screens';
export { ConnectionBanner } from './ConnectionBanner';
export { SOSAlertPrompt } from '../sos/SOSAlertPrompt';
export { DirectMessageArrivals } from '../screens/dm/DirectMessageArrivals';
