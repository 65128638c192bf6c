// Failed logins, counted per user name and per client address in fixed windows. A login is
// counted as failed from the moment it starts and refunded when it succeeds, so a flood of
// parallel guesses is stopped before each one costs a password check. The counts live in the
// database, so every node of a campaign counts the same guesses.
import { sql } from 'kysely';
import type { Q } from './database/queries.ts';
import { reusable } from './database/reusable.ts';

export interface LoginGuardOptions {
  /** Failed logins of one user name per window before that name is refused. */
  perUser: number;
  /** Failed logins from one address per window before that address is refused. */
  perAddress: number;
  windowMs: number;
  now?: () => number;
  /** Told of each login that failed (`wrong`) or was refused for too many failures. */
  onFailure?: (kind: 'wrong' | 'refused') => void;
}

export type LoginAttempt =
  | { allowed: true; finish: (succeeded: boolean) => Promise<void> }
  | { allowed: false; retryAfterSeconds: number };

export const tooManyLoginsMessage = (retryAfterSeconds: number): string =>
  `Too many failed logins; try again in ${Math.max(1, Math.ceil(retryAfterSeconds / 60))} minute(s)`;

// Every request of a known login reads these, so the query is built once.
const countsQuery = reusable((db, $) =>
  db
    .selectFrom('login_failures')
    .select(['key', 'failures', 'reset_at'])
    .where('key', 'in', [$(0), $(1)]),
);

// Windows that ended are deleted now and then, not at every login.
const PRUNE_EVERY = 200;

export class LoginGuard {
  private readonly now: () => number;
  private begun = 0;

  constructor(
    private readonly db: Q,
    private readonly options: LoginGuardOptions,
  ) {
    this.now = options.now ?? Date.now;
  }

  /** Starts one login of `user` from `address`; refused while either has failed too often. */
  async begin(user: string, address: string): Promise<LoginAttempt> {
    const at = this.now();
    if (++this.begun % PRUNE_EVERY === 0)
      await this.db.deleteFrom('login_failures').where('reset_at', '<=', at).execute();
    const keys: Array<[string, number]> = [
      [`u:${user}`, this.options.perUser],
      [`a:${address}`, this.options.perAddress],
    ];
    // Each attempt takes its place in the count first (one statement per key, atomic on any
    // node), and gives it back when the count was already full.
    const counted: Array<{ key: string; limit: number; failures: number; resetAt: number }> = [];
    for (const [key, limit] of keys) counted.push({ key, limit, ...(await this.count(key, at)) });
    const full = counted.filter((c) => c.failures > c.limit);
    if (full.length > 0) {
      for (const c of counted) await this.refund(c.key, c.resetAt);
      this.options.onFailure?.('refused');
      const wait = Math.max(...full.map((c) => c.resetAt - at));
      return { allowed: false, retryAfterSeconds: Math.max(1, Math.ceil(wait / 1000)) };
    }
    let done = false;
    return {
      allowed: true,
      finish: async (succeeded) => {
        if (done) return;
        done = true;
        if (!succeeded) {
          this.options.onFailure?.('wrong');
          return;
        }
        for (const c of counted) await this.refund(c.key, c.resetAt);
      },
    };
  }

  /**
   * What `begin` would answer for a login already known to succeed, without counting it: such a
   * login costs no password check, so it needs no place in the count, and writes nothing.
   * Null when allowed, else the seconds until it would be.
   */
  async refusal(user: string, address: string): Promise<number | null> {
    const at = this.now();
    const userKey = `u:${user}`;
    const addressKey = `a:${address}`;
    const limits = new Map<string, number>([
      [userKey, this.options.perUser],
      [addressKey, this.options.perAddress],
    ]);
    const rows = await countsQuery(this.db, [userKey, addressKey]);
    // `begin` counts this login too, and refuses past the limit.
    const waits = rows
      .filter((r) => Number(r.reset_at) > at && Number(r.failures) + 1 > limits.get(r.key)!)
      .map((r) => Number(r.reset_at) - at);
    if (waits.length === 0) return null;
    this.options.onFailure?.('refused');
    return Math.max(1, Math.ceil(Math.max(...waits) / 1000));
  }

  private async count(key: string, at: number): Promise<{ failures: number; resetAt: number }> {
    const next = at + this.options.windowMs;
    const row = await this.db
      .insertInto('login_failures')
      .values({ key, failures: 1, reset_at: next })
      .onConflict((oc) =>
        oc.column('key').doUpdateSet({
          failures: sql<number>`CASE WHEN login_failures.reset_at <= CAST(${at} AS bigint) THEN 1 ELSE login_failures.failures + 1 END`,
          reset_at: sql<number>`CASE WHEN login_failures.reset_at <= CAST(${at} AS bigint) THEN CAST(${next} AS bigint) ELSE login_failures.reset_at END`,
        }),
      )
      .returning(['failures', 'reset_at'])
      .executeTakeFirstOrThrow();
    return { failures: Number(row.failures), resetAt: Number(row.reset_at) };
  }

  /** Takes one failure back, in the window it was counted in. */
  private async refund(key: string, resetAt: number): Promise<void> {
    await this.db
      .updateTable('login_failures')
      .set({
        failures: sql<number>`CASE WHEN failures > 0 THEN failures - 1 ELSE 0 END`,
      })
      .where('key', '=', key)
      .where('reset_at', '=', resetAt)
      .execute();
  }
}
