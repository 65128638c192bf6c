// Registers the offline worker. A new build's worker waits until every page of the app has been
// closed; the page hears of it once installed, and the user may apply it (`WaitingUpdate`).

/** A new build installed and waiting: applying it hands the page to it and reloads. */
export interface WaitingUpdate {
  apply(): void;
}

interface WorkerLike extends EventTarget {
  readonly state: string;
  postMessage(message: unknown): void;
}

interface RegistrationLike extends EventTarget {
  readonly installing: WorkerLike | null;
  readonly waiting: WorkerLike | null;
}

/** The message the worker takes as leave to take over at once. */
export const SKIP_WAITING = { type: 'skipWaiting' } as const;

/** Tells the listeners of each new build that is installed beside the running one. */
export class UpdateSignal {
  private waiting: WaitingUpdate | null = null;
  private readonly listeners = new Set<(update: WaitingUpdate) => void>();

  /** The listener hears of a build waiting now or later. */
  onWaiting(listener: (update: WaitingUpdate) => void): void {
    this.listeners.add(listener);
    if (this.waiting) listener(this.waiting);
  }

  /** Follows a registration: its waiting worker now, and each one that installs later. */
  watch(registration: RegistrationLike, controlled: () => boolean, reload: () => void): void {
    const found = (worker: WorkerLike): void => {
      // The first worker of a profile installs with no page to update.
      if (!controlled()) return;
      this.waiting = {
        apply: () => {
          worker.addEventListener('statechange', () => {
            if (worker.state === 'activated') reload();
          });
          worker.postMessage(SKIP_WAITING);
        },
      };
      for (const listener of [...this.listeners]) listener(this.waiting);
    };
    if (registration.waiting) found(registration.waiting);
    registration.addEventListener('updatefound', () => {
      const next = registration.installing;
      if (!next) return;
      next.addEventListener('statechange', () => {
        if (next.state === 'installed') found(next);
      });
    });
  }
}

/**
 * Registers once the page has loaded and `firstScreen` has settled: the worker's install fills
 * its cache with the whole build, which on a slow first start would share the link with what
 * the first screen still loads (its images).
 */
export function registerServiceWorker(
  signal: UpdateSignal = new UpdateSignal(),
  firstScreen?: Promise<unknown>,
): UpdateSignal {
  if (!('serviceWorker' in navigator) || location.protocol === 'file:') return signal;
  const register = (): void => {
    navigator.serviceWorker
      .register('./sw.js')
      .then((registration) => {
        signal.watch(
          registration,
          () => navigator.serviceWorker.controller !== null,
          () => location.reload(),
        );
      })
      .catch((error: unknown) => {
        console.info(
          `Offline start is not available: ${error instanceof Error ? error.message : String(error)}`,
        );
      });
  };
  let loaded = document.readyState === 'complete';
  let screenUp = firstScreen === undefined;
  const both = (): void => {
    if (loaded && screenUp) register();
  };
  if (!loaded)
    window.addEventListener(
      'load',
      () => {
        loaded = true;
        both();
      },
      { once: true },
    );
  // A first screen that failed still leaves the app to install for an offline start.
  void firstScreen?.then(
    () => undefined,
    () => undefined,
  ).then(() => {
    screenUp = true;
    both();
  });
  both();
  return signal;
}
