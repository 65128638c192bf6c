// Every screen of the app, by name.
import type { ScreenSpec } from './frame/frame.ts';
import { indexScreen } from './frame/index-screen.ts';
import { aboutUsScreen, faqScreen, homeScreen, logoutScreen, settingsScreen } from './frame/utility-screens.ts';
import { selectOperationScreen } from './screens/select-operation.ts';

export const screens: ScreenSpec[] = [
  indexScreen,
  homeScreen,
  settingsScreen,
  aboutUsScreen,
  faqScreen,
  logoutScreen,
  selectOperationScreen,
];
