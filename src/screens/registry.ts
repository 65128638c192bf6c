// Every screen of the app, by name.
import type { AppScreen } from '../frame/frame.ts';
import { indexScreen } from './index-screen.ts';
import { aboutUsScreen, faqScreen, homeScreen, logoutScreen, settingsScreen } from './utility-screens.ts';
import { selectOperationScreen } from './select-operation.ts';
import { storeSelectionScreen } from './store-selection.ts';
import { taskSelectionScreen } from './task-selection.ts';
import { taskScreen } from './task.ts';
import { createSalesOutScreens } from '../salesout/screens.ts';
import { editTaskSelectionScreen } from './edit-task-selection.ts';
import { editSelectionScreen } from './edit-selection.ts';
import { createEditScreen } from './edit.ts';
import { createAddStoreScreen } from './add-store.ts';
import { endOfRun } from './navigation.ts';
import { outboxScreen } from './outbox.ts';

/**
 * Gathers the app's screens into one list of AppScreen objects. Three factories receive endOfRun,
 * which ties the end of their upload runs to the chaining step: it may change the current form,
 * open the task screen, go back or start a stores download. The sales-out factory yields several
 * screens, so its result is spread into the list.
 */
export const screens: AppScreen[] = [
  indexScreen,
  homeScreen,
  settingsScreen,
  aboutUsScreen,
  faqScreen,
  logoutScreen,
  selectOperationScreen,
  storeSelectionScreen,
  taskSelectionScreen,
  taskScreen,
  ...createSalesOutScreens({ endOfRun }),
  editTaskSelectionScreen,
  editSelectionScreen,
  createEditScreen({ endOfRun }),
  createAddStoreScreen({ endOfRun }),
  outboxScreen,
];
