// Boot: one instance per browser profile, the browser platform, every screen, then the
// login screen (or the screen named in the location hash, where a link may open it).
import { createBrowserPlatform } from './platform/browser.ts';
import { createCamera } from './platform/camera-browser.ts';
import { ScreenHost } from './platform/screen-host.ts';
import { afterStoreLoad } from './platform/store-gate.ts';
import { createRequestService } from './exchange/request-service.ts';
import { defineScreen, ScreenContext } from './frame/frame.ts';
import { screens } from './screens/registry.ts';
import { registerServiceWorker, UpdateSignal } from './platform/sw-register.ts';
import { META_KEY_STORE_FORMAT, migrateStore } from './frame/migrations.ts';
import { UpdateNotice } from './screens/update-notice.ts';
import type { KeyValueStore } from './platform/types.ts';
import { STORAGE_KEY_PASSWORD, STORAGE_KEY_USERNAME } from './frame/keys.ts';
import { present } from './frame/stores.ts';
import { startAutomaticUpload } from './upload/automatic.ts';
import { contextProblem, pageEnvironment, showContextProblem } from './platform/secure-context.ts';
import { FIRST_START_FILE, FIRST_START_GLOBAL } from './protocol/first-start.ts';

const LOCK_NAME = 'audit-app-instance';
// A new build installed while the app is open; the page offers it once it is up.
const updates = new UpdateSignal();
const LOGIN_SCREEN = 'index';

// The screens a link in the location hash may open. The sales-out entry and the report have no
// menu entry and are for a logged-in user; `home` is open before any login from the login
// screen's logo anyway. Every other screen is reached only through the screens before it.
const LINKED_AFTER_LOGIN = new Set(['product', 'Report']);
const LINKED_ALWAYS = new Set(['home']);

// Screens that read no uploaded copy, nor list every key, start without waiting for the copies
// to load: the login, and the menu that follows it, so a worker is not held up at the start of
// a day by weeks of kept copies.
const WITHOUT_UPLOADED_COPIES = new Set([LOGIN_SCREEN, 'selectOperation']);

/** What the page's inline script asked for before this script ran: on a first start, the configuration file. */
function askedByThePage(): Map<string, Promise<Response | null>> {
  const asked = (globalThis as Record<string, unknown>)[FIRST_START_GLOBAL];
  const early = new Map<string, Promise<Response | null>>();
  if (asked instanceof Promise) early.set(FIRST_START_FILE, asked as Promise<Response | null>);
  return early;
}

/** A login of this run of the page, and a screen past the login screen. */
function loggedIn(session: KeyValueStore, shown: string | undefined): boolean {
  return (
    shown !== undefined &&
    shown !== LOGIN_SCREEN &&
    present(session, STORAGE_KEY_USERNAME) !== null &&
    present(session, STORAGE_KEY_PASSWORD) !== null
  );
}

function showPlain(container: HTMLElement, text: string, marker: string): void {
  const view = document.createElement('div');
  view.setAttribute(marker, '');
  view.className = 'elsewhere-view';
  view.textContent = text;
  container.replaceChildren(view);
}

async function boot(container: HTMLElement, dialogLayer: HTMLElement): Promise<void> {
  const platform = await createBrowserPlatform(dialogLayer, {
    camera: (files) => createCamera(files),
    requests: (files) => createRequestService(files),
    early: askedByThePage(),
  });
  // A store written by an earlier build is brought to this build's format before any screen.
  const migrated = await migrateStore(platform.persistent, {
    read: () => platform.deviceFacts.read(META_KEY_STORE_FORMAT),
    write: (version) => platform.deviceFacts.write(META_KEY_STORE_FORMAT, version),
  });
  if (migrated.kind === 'migrated') platform.log.log(`Store format ${migrated.from} → ${migrated.steps.join(', ')}`);
  const host = new ScreenHost(container, {
    window,
    onError: (error, mounted) => new ScreenContext(platform, mounted).fail(error),
    linkable: (name, shownBy) =>
      LINKED_ALWAYS.has(name) ||
      (LINKED_AFTER_LOGIN.has(name) && loggedIn(platform.session, shownBy.current?.name)),
  });
  // Any other screen may read uploaded copies, which the store loads after the first screen.
  host.register(
    ...screens.map((s) =>
      WITHOUT_UPLOADED_COPIES.has(s.name)
        ? defineScreen(platform, s)
        : afterStoreLoad(platform.persistent, defineScreen(platform, s)),
    ),
  );
  startAutomaticUpload(platform, window, { locks: (navigator as Partial<Navigator>).locks });
  const notice = new UpdateNotice(platform, document);
  updates.onWaiting((update) => notice.offer(update));
  host.attach(LOGIN_SCREEN);
  // The first screen is up: the values it did not need follow.
  platform.persistent.loaded?.().catch(() => undefined);
}

/** Settles once the first screen is up, or the start has failed or stopped. */
function start(): Promise<void> {
  const container = document.getElementById('app')!;
  const dialogLayer = document.getElementById('dialogs')!;
  const run = (): Promise<void> =>
    boot(container, dialogLayer).catch((err: unknown) => {
      showPlain(container, `The app could not start: ${err instanceof Error ? err.message : String(err)}`, 'data-boot-error');
    });
  if (!navigator.locks) return run();
  return new Promise<void>((up) => {
    // Two copies of the app in one profile would each hold a mirror of the store and lose writes.
    void navigator.locks
      .request(LOCK_NAME, { ifAvailable: true }, async (lock) => {
        if (!lock) {
          showPlain(container, 'The app is already open in another tab or window. Use that one.', 'data-open-elsewhere');
          up();
          return;
        }
        await run();
        up();
        await new Promise<never>(() => {});
      })
      .catch(() => up());
  });
}

// Where the browser withholds what the app needs, one page says so and nothing is opened or
// written: no store, no file area, no worker.
const problem = contextProblem(pageEnvironment(window));
if (problem) showContextProblem(document.getElementById('app')!, problem);
else {
  const firstScreen = start();
  // The worker's install waits for the first screen, so it does not share a slow link with it.
  registerServiceWorker(updates, firstScreen);
}
