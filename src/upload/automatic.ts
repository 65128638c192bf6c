// Sending by itself: while records wait and the app is open, a background run starts when the
// network comes back, once after the first login of a start with a connection, and on a
// back-off timer after a run that left records waiting. Background runs never touch the
// screen; they tell the user only of a refusal a later run will not cure.
import { STORAGE_KEY_PASSWORD, STORAGE_KEY_USERNAME } from '../frame/keys.ts';
import { present } from '../frame/stores.ts';
import type { Platform } from '../platform/types.ts';
import { isPassing } from './engine/reasons.ts';
import { runUpload, summary, waitingKeys, type Failure, type RunResult, type UploadEnv } from './engine/run.ts';
import { recordAttempt, recordLabeller } from './outbox.ts';
import { CountingRunLock, createRunLock, type LockManagerLike } from './run-lock.ts';

const MINUTE = 60_000;
/** Back-off after runs that left records waiting: 1, 2, 4 … minutes, never more than 30. */
export const BACKOFF_MINUTES = [1, 2, 4, 8, 16, 30] as const;
/**
 * A browser reports the network back before the link carries traffic (and a moving phone
 * flaps between the two), so a run starts only once the connection has held this long.
 */
export const SETTLE_MS = 10_000;

export interface AutomaticUploadOptions {
  /** Absent in browsers without Web Locks. */
  locks?: LockManagerLike | undefined;
  settleMs?: number;
}

/** What the app-wide runner listens to: the window's `online` and `offline` events. */
export interface NetworkEvents {
  addEventListener(type: 'online' | 'offline', listener: () => void): void;
}

export class AutomaticUpload {
  readonly lock: CountingRunLock;
  private readonly settleMs: number;
  private readonly listeners = new Set<() => void>();
  private readonly releaseListeners = new Set<() => void>();
  private settleTimer: ReturnType<typeof setTimeout> | null = null;
  private backoffTimer: ReturnType<typeof setTimeout> | null = null;
  private backoffStep = 0;
  private startedOnline = false;
  private firstMenuSeen = false;
  // Saves whose own run has not yet taken its records: background runs leave those to it.
  private savesUnderWay = 0;
  // Refusals already told, so each one is told once and not at every retry.
  private readonly told = new Set<string>();

  constructor(
    private readonly platform: Platform,
    options: AutomaticUploadOptions = {},
  ) {
    this.lock = new CountingRunLock(createRunLock(options.locks));
    this.settleMs = options.settleMs ?? SETTLE_MS;
  }

  /** Begins listening; called once at boot. */
  start(events: NetworkEvents): void {
    this.startedOnline = this.online();
    events.addEventListener('online', () => this.soon());
    events.addEventListener('offline', () => this.clearSettle());
  }

  /** The operation menu is shown: the first time after a start with a connection, a run follows. */
  menuShown(): void {
    if (this.firstMenuSeen) return;
    this.firstMenuSeen = true;
    if (this.startedOnline) this.soon();
  }

  /**
   * A save is storing a record whose own run follows. Until the answered release is called,
   * a background run sends nothing, so the save's run tells the user about that record.
   */
  saveUnderWay(): () => void {
    this.savesUnderWay++;
    let released = false;
    return () => {
      if (released) return;
      released = true;
      this.savesUnderWay--;
      for (const listener of [...this.releaseListeners]) listener();
    };
  }

  /** Called whenever a save's hold on the background runs ends. */
  onSaveReleased(listener: () => void): () => void {
    this.releaseListeners.add(listener);
    return () => this.releaseListeners.delete(listener);
  }

  /** A save on its way to its run, or a run queued or running: a reload now would cut it. */
  get busy(): boolean {
    return this.savesUnderWay > 0 || this.lock.underWay;
  }

  /** How many records wait now. */
  waitingCount(): number {
    return waitingKeys(this.platform.persistent).length;
  }

  /** Calls `listener` whenever the waiting records may have changed; answers how to stop. */
  onChange(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  changed(): void {
    for (const l of [...this.listeners]) {
      try {
        l();
      } catch {
        // A screen that went away while listening has nothing left to update.
      }
    }
  }

  /** Notes one record's outcome for the outbox and tells the listeners. */
  attempted(key: string, reason: string | null): void {
    recordAttempt(this.platform.persistent, key, reason, this.platform.clock.now());
    this.changed();
  }

  /** After any run: records still waiting set the back-off timer, none waiting resets it. */
  runEnded(): void {
    this.changed();
    if (this.waitingCount() === 0) {
      this.backoffStep = 0;
      this.clearBackoff();
      return;
    }
    const minutes = BACKOFF_MINUTES[Math.min(this.backoffStep, BACKOFF_MINUTES.length - 1)]!;
    this.backoffStep++;
    this.clearBackoff();
    this.backoffTimer = setTimeout(() => {
      this.backoffTimer = null;
      void this.runInBackground();
    }, minutes * MINUTE);
  }

  private online(): boolean {
    return this.platform.network.connectionType() !== 'none';
  }

  private soon(): void {
    if (this.settleTimer !== null) return;
    this.settleTimer = setTimeout(() => {
      this.settleTimer = null;
      void this.runInBackground();
    }, this.settleMs);
  }

  private clearSettle(): void {
    if (this.settleTimer !== null) clearTimeout(this.settleTimer);
    this.settleTimer = null;
  }

  private clearBackoff(): void {
    if (this.backoffTimer !== null) clearTimeout(this.backoffTimer);
    this.backoffTimer = null;
  }

  /**
   * One background run, when there is a connection, a logged-in user (the upload carries the
   * session's credentials) and something waiting. Answers its result, or null when none ran.
   */
  async runInBackground(): Promise<RunResult | null> {
    const { persistent, session } = this.platform;
    if (!this.online()) return null;
    if (present(session, STORAGE_KEY_USERNAME) === null || present(session, STORAGE_KEY_PASSWORD) === null) return null;
    if (this.waitingCount() === 0) return null;
    let result: RunResult | null = null;
    try {
      result = await this.lock.run(async () => {
        // Another run may have sent them meanwhile; the keys are taken under the lock.
        const keys = waitingKeys(persistent);
        if (keys.length === 0 || !this.online()) return null;
        if (this.savesUnderWay > 0) {
          // Should the save's run not come (its screen left), these go a little later.
          this.soon();
          return null;
        }
        return runUpload(this.env(), keys);
      });
    } catch (err) {
      this.platform.log.log(`Background upload failed: ${err instanceof Error ? err.message : String(err)}`);
    }
    if (result) {
      this.tellRefusals(result);
      this.runEnded();
    }
    return result;
  }

  private env(): UploadEnv {
    const { persistent, session, requests, clock } = this.platform;
    return {
      persistent,
      session,
      requests,
      clock,
      wait: (p) => p,
      online: () => this.online(),
      onAttempt: (key, reason) => this.attempted(key, reason),
    };
  }

  /** Failures a summary alert has shown: a background run does not tell them again. */
  reported(failures: readonly Failure[]): void {
    for (const f of failures) this.told.add(`${f.key}\n${f.reason}`);
  }

  private tellRefusals(result: RunResult): void {
    const fresh = result.failures.filter((f) => !isPassing(f.reason) && !this.told.has(`${f.key}\n${f.reason}`));
    if (fresh.length === 0) return;
    this.reported(fresh);
    this.platform.device.vibrate(50);
    void this.platform.dialogs.alert(
      summary(result.outcomes, result.failures, recordLabeller(this.platform.persistent)).text,
    );
  }
}

const runners = new WeakMap<Platform, AutomaticUpload>();

/** The platform's runner; made on first use, listening only once `startAutomaticUpload` ran. */
export function automaticUpload(platform: Platform): AutomaticUpload {
  let runner = runners.get(platform);
  if (!runner) {
    runner = new AutomaticUpload(platform);
    runners.set(platform, runner);
  }
  return runner;
}

/** Boot: the runner with the browser's locks, listening to the window. */
export function startAutomaticUpload(
  platform: Platform,
  events: NetworkEvents,
  options: AutomaticUploadOptions = {},
): AutomaticUpload {
  const runner = new AutomaticUpload(platform, options);
  runners.set(platform, runner);
  runner.start(events);
  return runner;
}
