// Failed logins, counted in fixed windows per user name and client address together, per client
// address, and per user name alone. A guesser shuts out only its own address: the pair and the
// address are refused past their limits, while the user name alone only slows its checks down,
// so the real owner's right password, sent from anywhere else, still gets in. The counts live in
// the database, so every node of a campaign counts the same guesses.
import { createHash } from 'node:crypto';
import {
  countFailure,
  deleteFailureCounts,
  failureCounts,
  failureKeys,
  pruneFailureCounts,
  refundFailure,
} from '../database/login-failures.ts';
import type { Q } from '../database/query.ts';
import { MAX_KEY_CHARS, storable } from '../database/stored-text.ts';

export interface LoginGuardOptions {
  /** Failed logins of one user name from one address per window before that pair is refused. */
  perUser: number;
  /** Failed logins from one address per window before that address is refused. */
  perAddress: number;
  windowMs: number;
  /**
   * Failed logins of one user name from every address per window after which each further
   * check of that name waits, twice as long at each failure up to `slowdownMaxMs`.
   */
  slowdownAfter?: number;
  slowdownMaxMs?: number;
  now?: () => number;
  sleep?: (ms: number) => Promise<void>;
  /** Told of each login that failed (`wrong`) or was refused for too many failures. */
  onFailure?: (kind: 'wrong' | 'refused') => void;
}

export type LoginAttempt =
  | { allowed: true; finish: (succeeded: boolean) => Promise<void> }
  | { allowed: false; retryAfterSeconds: number };

export const tooManyLoginsMessage = (retryAfterSeconds: number): string =>
  `Too many failed logins; try again in ${Math.max(1, Math.ceil(retryAfterSeconds / 60))} minute(s)`;

/** The first wait of a user name past `slowdownAfter` failures; each further failure doubles it. */
export const SLOWDOWN_FIRST_MS = 250;

/** How long a check of a user name with `failures` in the window waits before it runs. */
export function slowdownMs(failures: number, after: number, maxMs: number): number {
  if (failures < after || maxMs <= 0) return 0;
  const steps = Math.min(failures - after, 30);
  return Math.min(maxMs, SLOWDOWN_FIRST_MS * 2 ** steps);
}

// Windows that ended are deleted now and then, not at every login.
const PRUNE_EVERY = 200;

// A name the database could not hold as a key (too long for an index entry, or with a NUL)
// counts under its digest.
const named = (name: string): string =>
  name.length > MAX_KEY_CHARS || !storable(name)
    ? `#${createHash('sha256').update(name).digest('base64')}`
    : name;
const pairKey = (user: string, address: string): string => `p:${address} ${named(user)}`;
const addressKey = (address: string): string => `a:${address}`;
const userKey = (user: string): string => `u:${named(user)}`;

export class LoginGuard {
  private readonly now: () => number;
  private readonly sleep: (ms: number) => Promise<void>;
  private begun = 0;
  /** The login of each user name and address pair running on this node, which the next awaits. */
  private readonly turns = new Map<string, Promise<void>>();

  constructor(
    private readonly db: Q,
    private readonly options: LoginGuardOptions,
  ) {
    this.now = options.now ?? Date.now;
    this.sleep = options.sleep ?? ((ms) => new Promise((r) => setTimeout(r, ms)));
  }

  /**
   * Starts one login of `user` from `address`; refused while that pair or that address has
   * failed too often. Logins of one pair run one after another on a node, so a flood of
   * parallel guesses costs no more checks than the limit, and parallel logins that succeed
   * wait for the first one's verification instead of counting against anything.
   */
  async begin(user: string, address: string): Promise<LoginAttempt> {
    const pair = pairKey(user, address);
    const before = this.turns.get(pair) ?? Promise.resolve();
    let release!: () => void;
    const mine = new Promise<void>((r) => (release = r));
    const turn = before.then(() => mine);
    this.turns.set(pair, turn);
    const done = (): void => {
      release();
      if (this.turns.get(pair) === turn) this.turns.delete(pair);
    };
    await before;
    try {
      return await this.enter(user, address, done);
    } catch (err) {
      done();
      throw err;
    }
  }

  private async enter(user: string, address: string, done: () => void): Promise<LoginAttempt> {
    const at = this.now();
    if (++this.begun % PRUNE_EVERY === 0) await pruneFailureCounts(this.db, at);
    const pair = pairKey(user, address);
    // The address counts each attempt from its start (one statement, atomic on any node) and
    // gives it back when it succeeds, so many user names tried at once stop at the limit.
    const place = await this.count(addressKey(address), at);
    const pairRow = (await failureCounts(this.db, pair, userKey(user))).find(
      (r) => r.key === pair && Number(r.reset_at) > at,
    );
    const waits: number[] = [];
    if (place.failures > this.options.perAddress) waits.push(place.resetAt - at);
    if (pairRow !== undefined && Number(pairRow.failures) >= this.options.perUser)
      waits.push(Number(pairRow.reset_at) - at);
    if (waits.length > 0) {
      this.options.onFailure?.('refused');
      await this.refund(addressKey(address), place.resetAt);
      done();
      const wait = Math.max(...waits);
      return { allowed: false, retryAfterSeconds: Math.max(1, Math.ceil(wait / 1000)) };
    }
    const delay = slowdownMs(
      await this.userFailures(user, at),
      this.options.slowdownAfter ?? this.options.perUser,
      this.options.slowdownMaxMs ?? 0,
    );
    if (delay > 0) await this.sleep(delay);
    let finished = false;
    return {
      allowed: true,
      finish: async (succeeded) => {
        if (finished) return;
        finished = true;
        try {
          if (succeeded) {
            await this.refund(addressKey(address), place.resetAt);
          } else {
            this.options.onFailure?.('wrong');
            const failedAt = this.now();
            await this.count(pair, failedAt);
            await this.count(userKey(user), failedAt);
          }
        } finally {
          done();
        }
      },
    };
  }

  /** Failed logins of `user` from every address in the current window. */
  async userFailures(user: string, at = this.now()): Promise<number> {
    const row = (await failureCounts(this.db, userKey(user), userKey(user)))[0];
    return row !== undefined && Number(row.reset_at) > at ? Number(row.failures) : 0;
  }

  private count(key: string, at: number): Promise<{ failures: number; resetAt: number }> {
    return countFailure(this.db, key, at, this.options.windowMs);
  }

  /** Takes one failure back, in the window it was counted in. */
  private refund(key: string, resetAt: number): Promise<void> {
    return refundFailure(this.db, key, resetAt);
  }
}

/**
 * Forgets failed logins: of the user names given (as the guard counts them, such as
 * `field:anna` or `admin:admin`) from every address, or every count when none is given.
 * Answers how many counts went.
 */
export async function clearLoginFailures(db: Q, names: readonly string[] = []): Promise<number> {
  if (names.length === 0) return deleteFailureCounts(db, null);
  const keys = (await failureKeys(db)).filter((k) =>
    names.some(
      (n) => k === userKey(n) || (k.startsWith('p:') && k.slice(k.indexOf(' ') + 1) === n),
    ),
  );
  return deleteFailureCounts(db, keys);
}
