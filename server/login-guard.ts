// Failed logins, counted per user name and per client address in fixed windows. A login is
// counted as failed from the moment it starts and refunded when it succeeds, so a flood of
// parallel guesses is stopped before each one costs a password check.

export interface LoginGuardOptions {
  /** Failed logins of one user name per window before that name is refused. */
  perUser: number;
  /** Failed logins from one address per window before that address is refused. */
  perAddress: number;
  windowMs: number;
  now?: () => number;
  /** Keys remembered at most; the oldest go first. */
  maxKeys?: number;
}

interface Window {
  failures: number;
  resetAt: number;
}

export type LoginAttempt =
  | { allowed: true; finish: (succeeded: boolean) => void }
  | { allowed: false; retryAfterSeconds: number };

export const tooManyLoginsMessage = (retryAfterSeconds: number): string =>
  `Too many failed logins; try again in ${Math.max(1, Math.ceil(retryAfterSeconds / 60))} minute(s)`;

export class LoginGuard {
  private readonly windows = new Map<string, Window>();
  private readonly now: () => number;
  private readonly maxKeys: number;

  constructor(private readonly options: LoginGuardOptions) {
    this.now = options.now ?? Date.now;
    this.maxKeys = options.maxKeys ?? 100_000;
  }

  /** Starts one login of `user` from `address`; refused while either has failed too often. */
  begin(user: string, address: string): LoginAttempt {
    const at = this.now();
    const keys: Array<[string, number]> = [
      [`u:${user}`, this.options.perUser],
      [`a:${address}`, this.options.perAddress],
    ];
    let wait = 0;
    for (const [key, limit] of keys) {
      const w = this.current(key, at);
      if (w !== null && w.failures >= limit) wait = Math.max(wait, w.resetAt - at);
    }
    if (wait > 0) return { allowed: false, retryAfterSeconds: Math.ceil(wait / 1000) };
    const counted = keys.map(([key]) => this.count(key, at));
    let done = false;
    return {
      allowed: true,
      finish: (succeeded) => {
        if (done || !succeeded) return;
        done = true;
        for (const w of counted) w.failures = Math.max(0, w.failures - 1);
      },
    };
  }

  private current(key: string, at: number): Window | null {
    const w = this.windows.get(key);
    if (w === undefined) return null;
    if (w.resetAt <= at) {
      this.windows.delete(key);
      return null;
    }
    return w;
  }

  private count(key: string, at: number): Window {
    let w = this.current(key, at);
    if (w === null) {
      if (this.windows.size >= this.maxKeys) {
        const oldest = this.windows.keys().next();
        if (oldest.done !== true) this.windows.delete(oldest.value);
      }
      w = { failures: 0, resetAt: at + this.options.windowMs };
      this.windows.set(key, w);
    }
    w.failures += 1;
    return w;
  }
}
