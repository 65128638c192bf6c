// Shows one screen at a time, keeps the screen history, maps the browser's Back to the shown
// screen's back-key handler, and opens a screen named in the location hash when the app allows
// that screen to be linked; any other hash leads to the first screen (the login).
import { Lifetime } from './lifetime.ts';
import { mountTemplate } from './templates.ts';

/** What the host mounts: a named template and the start run on each entry. */
export interface HostedScreen {
  name: string;
  /** The screen's static HTML. */
  template: string;
  /** Runs once per entry, forward or back, on a freshly mounted template. */
  start(screen: MountedScreen): void | Promise<void>;
}

export interface MountedScreen {
  readonly name: string;
  readonly root: HTMLElement;
  readonly lifetime: Lifetime;
  readonly host: ScreenHost;
  /** The back key of this screen; the last registered handler is in force. */
  onBackKey(handler: () => void): void;
}

export interface ScreenHostOptions {
  /** Told about a screen start that failed, so the user can be told. */
  onError?: (error: unknown, screen: MountedScreen) => void;
  /** Where history and hash changes come from; absent in engine tests. */
  window?: Window;
  /**
   * Whether the screen named in the location hash may open now. Every other hash, and every
   * hash when this is absent, leads to the first screen instead: a link must not step past it.
   */
  linkable?: (name: string, host: ScreenHost) => boolean;
}

export class ScreenHost {
  private readonly screens = new Map<string, HostedScreen>();
  private history: string[] = [];
  private shown: (MountedScreen & { backHandler: (() => void) | null }) | null = null;
  private closed = false;
  private firstScreen: string | null = null;
  private lastHash = '';

  constructor(
    private readonly container: HTMLElement,
    private readonly options: ScreenHostOptions = {},
  ) {}

  register(...definitions: HostedScreen[]): void {
    for (const d of definitions) this.screens.set(d.name, d);
  }

  has(name: string): boolean {
    return this.screens.has(name);
  }

  get current(): MountedScreen | null {
    return this.shown;
  }

  get historyNames(): readonly string[] {
    return this.history;
  }

  get isClosed(): boolean {
    return this.closed;
  }

  /** Listens to the browser's Back and to hash changes, then opens the first screen. */
  attach(firstScreen: string): void {
    this.firstScreen = firstScreen;
    const win = this.options.window;
    if (win) {
      // Keep one spare history entry so every Back reaches the shown screen's handler.
      // The spare entry carries no hash, so that Back to it is never taken for a link.
      const page = win.location.pathname + win.location.search;
      const hash = win.location.hash;
      win.history.replaceState({ auditApp: 'base' }, '', page);
      win.history.pushState({ auditApp: 'top' }, '', page + hash);
      this.lastHash = win.location.hash;
      win.addEventListener('popstate', () => {
        if (this.closed) return;
        // Following a link to #anything fires popstate too: that is no Back, hashchange takes it.
        const hash = win.location.hash;
        const linked = hash !== this.lastHash && this.hashName() !== '';
        this.lastHash = hash;
        if (linked) return;
        win.history.pushState({ auditApp: 'top' }, '');
        this.backKey();
      });
      win.addEventListener('hashchange', () => {
        this.lastHash = win.location.hash;
        this.openFromHash();
      });
    }
    this.go(firstScreen);
    this.openFromHash();
  }

  private hashName(): string {
    return this.options.window?.location.hash.replace(/^#/, '') ?? '';
  }

  private openFromHash(): void {
    const name = this.hashName();
    if (!name || this.closed) return;
    if (this.screens.has(name) && this.options.linkable?.(name, this)) {
      this.go(name);
      return;
    }
    // A refused link shows the login; the hash goes, so that the same link can be followed again.
    const win = this.options.window!;
    win.history.replaceState(win.history.state, '', win.location.pathname + win.location.search);
    this.lastHash = '';
    if (this.firstScreen && this.shown?.name !== this.firstScreen) this.go(this.firstScreen);
  }

  /** Puts a screen on top of the history and starts it. */
  go(name: string): void {
    if (this.closed) return;
    this.history.push(name);
    this.startTop();
  }

  /** Leaves the shown screen and starts the previous one again; nothing when there is none. */
  back(): void {
    if (this.closed || this.history.length < 2) return;
    this.history.pop();
    this.startTop();
  }

  /** Starts the shown screen again in place, without a new history entry. */
  restart(): void {
    if (this.closed || this.history.length === 0) return;
    this.startTop();
  }

  /** The back key: the shown screen's handler, if it registered one. */
  backKey(): void {
    this.shown?.backHandler?.();
  }

  /** Ends the page's work: every screen closes and a plain "closed" view remains. */
  exit(): void {
    if (this.closed) return;
    this.closed = true;
    this.endShown();
    this.history = [];
    const doc = this.container.ownerDocument;
    const view = doc.createElement('div');
    view.setAttribute('data-closed', '');
    view.className = 'closed-view';
    view.textContent = 'The app is closed. Reload the page to open it again.';
    this.container.replaceChildren(view);
  }

  private endShown(): void {
    const shown = this.shown;
    this.shown = null;
    shown?.lifetime.end();
  }

  private startTop(): void {
    const name = this.history[this.history.length - 1]!;
    const definition = this.screens.get(name);
    if (!definition) throw new Error(`No screen named ${name}`);
    this.endShown();
    const doc = this.container.ownerDocument;
    const root = doc.createElement('section');
    root.setAttribute('data-screen', name);
    root.className = `screen screen-${name}`;
    mountTemplate(root, definition.template);
    this.container.replaceChildren(root);
    const lifetime = new Lifetime();
    const screen = {
      name,
      root,
      lifetime,
      host: this,
      backHandler: null as (() => void) | null,
      onBackKey(handler: () => void) {
        screen.backHandler = handler;
      },
    };
    this.shown = screen;
    const fail = (error: unknown): void => {
      if (lifetime.alive) this.options.onError?.(error, screen);
    };
    try {
      const started = definition.start(screen);
      if (started) started.catch(fail);
    } catch (error) {
      fail(error);
    }
  }
}
