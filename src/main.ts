// Boot: one instance per browser profile, the browser platform, every screen, then the
// login screen (or the screen named in the location hash).
import { createBrowserPlatform } from './platform/browser.ts';
import { createCamera } from './platform/camera-browser.ts';
import { ScreenHost } from './platform/screen-host.ts';
import { createRequestService } from './exchange/velmira-plugin.ts';
import { defineScreen, ScreenContext } from './frame/frame.ts';
import { screens } from './screens.ts';
import { registerServiceWorker } from './platform/sw-register.ts';
import { startAutomaticUpload } from './upload/automatic.ts';

const LOCK_NAME = 'audit-app-instance';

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
  });
  const host = new ScreenHost(container, {
    window,
    onError: (error, mounted) => new ScreenContext(platform, mounted).fail(error),
  });
  host.register(...screens.map((s) => defineScreen(platform, s)));
  startAutomaticUpload(platform, window, { locks: (navigator as Partial<Navigator>).locks });
  host.attach('index');
}

function start(): void {
  const container = document.getElementById('app')!;
  const dialogLayer = document.getElementById('dialogs')!;
  const run = (): Promise<void> =>
    boot(container, dialogLayer).catch((err: unknown) => {
      showPlain(container, `The app could not start: ${err instanceof Error ? err.message : String(err)}`, 'data-boot-error');
    });
  if (!navigator.locks) {
    void run();
    return;
  }
  // Two copies of the app in one profile would each hold a mirror of the store and lose writes.
  void navigator.locks.request(LOCK_NAME, { ifAvailable: true }, async (lock) => {
    if (!lock) {
      showPlain(container, 'The app is already open in another tab or window. Use that one.', 'data-open-elsewhere');
      return;
    }
    await run();
    await new Promise<never>(() => {});
  });
}

start();
registerServiceWorker();
