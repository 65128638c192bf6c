// The frame every screen shares: the start-up sequence, fitting the areas to the display, the
// loading overlay that locks the screen, dialogs with vibration, and moving between screens.
import { keepHeadingTitles } from './heading-titles.ts';
import type { Lifetime } from '../platform/lifetime.ts';
import type { MountedScreen, HostedScreen, ScreenHost } from '../platform/screen-host.ts';
import type { KeyValueStore, PersistentStore, Platform } from '../platform/types.ts';
import type { ShownForm } from './shown-form.ts';
import { startPositionSampling } from './position.ts';

export const VIBRATE_MS = 50;

/** The state of a screen's overlay when the screen is first shown. */
export type OverlayAtStart = 'shown' | 'hidden' | 'none';

/**
 * A screen as engines and exchanges see it: the platform (stores, requests, clock, log), the
 * screen's lifetime, and the form it shows.
 */
export interface ScreenSession {
  readonly platform: Platform;
  readonly persistent: PersistentStore;
  readonly session: KeyValueStore;
  readonly lifetime: Lifetime;
  readonly alive: boolean;
  readonly isAndroid: boolean;
  /** The form on screen, when the screen shows one (for the session-form check of saving). */
  shownForm: ShownForm | null;
  /** Settles as `promise` does while the screen lives; never after. */
  wait<T>(promise: Promise<T>): Promise<T>;
  setTimeout(fn: () => void, ms: number): void;
}

/** The screen's lock: the overlay, and every control disabled while it is shown. */
export interface ScreenLock {
  readonly overlay: HTMLElement | null;
  readonly locked: boolean;
  showOverlay(): void;
  hideOverlay(): void;
  showLoading(continuation?: () => void | Promise<void>): void;
  whileLocked<T>(work: () => Promise<T>): Promise<T>;
  lockScreen(): Promise<void>;
  hideLoading(): void;
}

/** Telling the user: vibration and dialogs, and screen work whose faults become a message. */
export interface ScreenDialogs {
  vibrate(ms?: number): void;
  alertWithVibration(message: string, title?: string): Promise<void>;
  confirmWithVibration(message: string, title?: string): Promise<number>;
  plainAlert(message: string): Promise<void>;
  run(work: () => void | Promise<void>): void;
  fail(err: unknown): void;
}

/** Moving between screens, and the back key. */
export interface ScreenNavigation {
  onBackKey(handler: () => void): void;
  goBack(): void;
  go(name: string): void;
  openWithVibration(name?: string): void;
  back(): void;
  restartUnlessAndroid(): void;
  restart(): void;
  exitApp(): void;
}

/** What a screen shows and how it is worked: its DOM, the lock, dialogs, moving on. */
export interface ScreenUI extends ScreenLock, ScreenDialogs, ScreenNavigation {
  readonly name: string;
  readonly root: HTMLElement;
  readonly host: ScreenHost;
  $<E extends Element = HTMLElement>(selector: string): E | null;
  $$<E extends Element = HTMLElement>(selector: string): E[];
}

/** What a screen controller works with: the session and the UI of one shown screen. */
export class ScreenContext implements ScreenSession, ScreenUI {
  shownForm: ShownForm | null = null;

  constructor(
    readonly platform: Platform,
    private readonly mounted: MountedScreen,
  ) {}

  get name(): string {
    return this.mounted.name;
  }
  get root(): HTMLElement {
    return this.mounted.root;
  }
  get host(): ScreenHost {
    return this.mounted.host;
  }
  get lifetime(): Lifetime {
    return this.mounted.lifetime;
  }
  get persistent(): PersistentStore {
    return this.platform.persistent;
  }
  get session(): KeyValueStore {
    return this.platform.session;
  }
  get alive(): boolean {
    return this.mounted.lifetime.alive;
  }
  get isAndroid(): boolean {
    return this.platform.device.platformName === 'Android';
  }

  /** Settles as `promise` does while this screen lives; never after. */
  wait<T>(promise: Promise<T>): Promise<T> {
    return this.mounted.lifetime.wait(promise);
  }
  setTimeout(fn: () => void, ms: number): void {
    this.mounted.lifetime.setTimeout(fn, ms);
  }

  $<E extends Element = HTMLElement>(selector: string): E | null {
    return this.root.querySelector<E>(selector);
  }
  $$<E extends Element = HTMLElement>(selector: string): E[] {
    return [...this.root.querySelectorAll<E>(selector)];
  }

  onBackKey(handler: () => void): void {
    this.mounted.onBackKey(handler);
  }

  vibrate(ms = VIBRATE_MS): void {
    this.platform.device.vibrate(ms);
  }

  get overlay(): HTMLElement | null {
    return this.root.querySelector<HTMLElement>('[data-overlay]');
  }

  /** Shows the overlay without locking anything (About start, Clean DB, connectivity test). */
  showOverlay(): void {
    this.overlay?.removeAttribute('hidden');
  }

  hideOverlay(): void {
    this.overlay?.setAttribute('hidden', '');
  }

  /** True while `showLoading` has locked the screen. */
  get locked(): boolean {
    return this.root.hasAttribute('data-locked');
  }

  /**
   * Locks the screen, then runs the continuation. A screen without an overlay is not locked
   * and the continuation does not run.
   */
  showLoading(continuation?: () => void | Promise<void>): void {
    const overlay = this.overlay;
    if (!overlay) return;
    overlay.removeAttribute('hidden');
    this.root.setAttribute('data-locked', '');
    for (const c of this.controls()) c.disabled = true;
    if (continuation) this.run(continuation);
  }

  /**
   * Locks the screen, then runs `work`; settles as it does. A screen without an overlay is not
   * locked and the work does not run, as with `showLoading`.
   */
  whileLocked<T>(work: () => Promise<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this.showLoading(() => work().then(resolve, reject));
    });
  }

  /** Resolves once the screen is locked; never on a screen without an overlay. */
  lockScreen(): Promise<void> {
    return new Promise<void>((resolve) => this.showLoading(resolve));
  }

  /** Unlocks: hides the overlay and enables every control, also one disabled for a reason of its own. */
  hideLoading(): void {
    this.overlay?.setAttribute('hidden', '');
    this.root.removeAttribute('data-locked');
    for (const c of this.controls()) c.disabled = false;
  }

  private controls(): Array<HTMLButtonElement | HTMLInputElement | HTMLSelectElement> {
    return this.$$<HTMLButtonElement | HTMLInputElement | HTMLSelectElement>('button, input, select');
  }

  /** Runs screen work, turning any failure into a message and an unlocked screen. */
  run(work: () => void | Promise<void>): void {
    try {
      const result = work();
      if (result) result.catch((err: unknown) => this.fail(err));
    } catch (err) {
      this.fail(err);
    }
  }

  /** The last resort for an unexpected fault: tell the user, unlock, log. */
  fail(err: unknown): void {
    if (!this.alive) return;
    const message = err instanceof Error ? err.message : String(err);
    this.platform.log.log(`Error on ${this.name}: ${message}`);
    this.hideLoading();
    void this.alertWithVibration(`Something went wrong: ${message}`, 'Error');
  }

  /**
   * Vibrates, then shows an alert; resolves when it is closed. The alert outlives the screen.
   * Was `vbrAlert`.
   */
  alertWithVibration(message: string, title?: string): Promise<void> {
    this.vibrate();
    return this.platform.dialogs.alert(message, title);
  }

  /**
   * Vibrates, then asks; resolves with the pressed button only while the screen lives.
   * Was `vbrConfirm`.
   */
  confirmWithVibration(message: string, title?: string): Promise<number> {
    this.vibrate();
    return this.wait(this.platform.dialogs.confirm(message, title));
  }

  plainAlert(message: string): Promise<void> {
    return this.platform.dialogs.plainAlert(message);
  }

  /** The common back key: vibrate, go back. (was `onBackKeyDown`) */
  goBack(): void {
    this.vibrate();
    this.host.back();
  }

  /** Goes to a screen (no vibration; button moves vibrate through `openPage`). */
  go(name: string): void {
    this.host.go(name);
  }

  /**
   * Vibrates and goes to a screen: the home icon and the large logos.
   * Was `openSelectOperation`.
   */
  openWithVibration(name = 'selectOperation'): void {
    this.vibrate();
    this.host.go(name);
  }

  back(): void {
    this.host.back();
  }

  /**
   * Starts the current screen again in place, on platforms other than Android only.
   * Was `reloadPage`.
   */
  restartUnlessAndroid(): void {
    if (!this.isAndroid) this.host.restart();
  }

  /** Starts the current screen again in place, on every platform. */
  restart(): void {
    this.host.restart();
  }

  exitApp(): void {
    this.host.exit();
  }
}

/** A screen of the app: its template and the controller the frame starts on it. */
export interface AppScreen {
  name: string;
  template: string;
  overlay: OverlayAtStart;
  /**
   * Whether the screen runs the device-ready sequence (heights, position sampling, borders,
   * the log line). The sales-out and report screens run their own start instead.
   */
  deviceReady: boolean;
  ready(ctx: ScreenContext): void | Promise<void>;
}

/** Binds a screen controller to the frame's start-up. */
export function defineScreen(platform: Platform, screen: AppScreen): HostedScreen {
  return {
    name: screen.name,
    template: screen.template,
    start(mounted) {
      const ctx = new ScreenContext(platform, mounted);
      keepHeadingTitles(ctx.root, ctx.lifetime);
      const overlay = ctx.overlay;
      if (overlay) {
        if (screen.overlay === 'shown') overlay.removeAttribute('hidden');
        else overlay.setAttribute('hidden', '');
      }
      if (!screen.deviceReady) {
        ctx.run(() => screen.ready(ctx));
        return;
      }
      ctx.run(async () => {
        setHeight(ctx);
        startPositionSampling(ctx);
        await screen.ready(ctx);
        if (!ctx.isAndroid) {
          for (const el of ctx.$$('input, select')) el.style.border = '1px solid black';
        }
        platform.log.log('Received Event: deviceready');
      });
    },
  };
}

/** Fits the form area and the overlay to the display. */
export function setHeight(ctx: ScreenContext): void {
  const doc = ctx.root.ownerDocument;
  const H = doc.defaultView?.innerHeight ?? doc.body.clientHeight;
  const bar = ctx.$('[data-area="action-bar"]');
  const heading = ctx.$('[data-area="heading"]');
  const R = (bar?.offsetHeight ?? 0) + (heading?.offsetHeight ?? 0);
  const form = ctx.$('[data-area="form"]');
  const overlay = ctx.overlay;
  if (ctx.isAndroid) {
    const major = Number(ctx.platform.device.version.charAt(0));
    if (form && major >= 3) form.style.height = `${H - R}px`;
    if (overlay) overlay.style.height = `${H}px`;
  } else {
    if (form) form.style.height = `${H - R + 32}px`;
    if (overlay) overlay.style.height = `${H + 32}px`;
  }
}
