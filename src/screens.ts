// Every screen of the app, by name.
import type { ScreenSpec } from './frame/frame.ts';
import { indexScreen } from './frame/index-screen.ts';
import { selectOperationScreen } from './screens/select-operation.ts';

export const screens: ScreenSpec[] = [indexScreen, selectOperationScreen];
