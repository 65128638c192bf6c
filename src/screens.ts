// Every screen of the app, by name.
import type { ScreenSpec } from './frame/frame.ts';
import { indexScreen } from './frame/index-screen.ts';
import { aboutUsScreen, faqScreen, homeScreen, logoutScreen, settingsScreen } from './frame/utility-screens.ts';
import { selectOperationScreen } from './screens/select-operation.ts';
import { storeSelectionScreen } from './screens/store-selection.ts';
import { taskSelectionScreen } from './screens/task-selection.ts';
import { taskScreen } from './screens/task.ts';
import { createSalesOutScreens } from './salesout/screens.ts';
import { editTaskSelectionScreen } from './screens/edit-task-selection.ts';
import { editSelectionScreen } from './screens/edit-selection.ts';
import { createEditScreen } from './screens/edit.ts';
import { createAddStoreScreen } from './screens/add-store.ts';
import { endOfRun } from './forms/chaining.ts';
import { outboxScreen } from './screens/outbox.ts';

/**
 * Joins the app's screens into one list. Most entries are ready-made constants, while the
 * sales-out, edit and add-store screens come from factories that are handed the same `endOfRun`.
 * The sales-out factory falls back to a step that does nothing when it gets none, so leaving it
 * out here would silently end the chaining after a save there. That factory returns an array of
 * three screens, hence the spread; the other two add one entry each.
 */
export const screens: ScreenSpec[] = [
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
