// Short names for the Chromium launchers of test/e2e/support/browser.ts.
export {
  CHROMIUM_ARGS,
  findChromium,
  browserLaunchOptions as launchOptions,
  launchBrowser as launchChromium,
  launchPersistentBrowser as launchPersistent,
} from '../e2e/support/browser.ts';
