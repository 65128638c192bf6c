// Checking credentials against the stored verifiers, each check counted by the login guard.
import { createCredentialCache, type CredentialCache } from './credential-cache.ts';
import { basicCredentials } from '../../src/protocol/basic.ts';
import { findUser, putUser, type UserRow } from '../database/users.ts';
import type { Q } from '../database/query.ts';
import { tooManyLoginsMessage, type LoginGuard } from './login-guard.ts';
import { dummyVerifier, verifyPassword } from './passwords.ts';
import { readDataBody } from '../../src/protocol/requests.ts';
import { storable } from '../database/stored-text.ts';

export const INVALID_LOGIN = 'Invalid user name or password';
export const ACCOUNT_DISABLED =
  'This account has been disabled; ask your campaign team to enable it again';

// One cache per database handle, so that servers and tests in one process never share entries.
// A transaction's handle gets a cache of its own, which only costs a verification.
const caches = new WeakMap<Q, CredentialCache>();
function cacheOf(db: Q): CredentialCache {
  let cache = caches.get(db);
  if (!cache) {
    cache = createCredentialCache();
    caches.set(db, cache);
  }
  return cache;
}

/** Gives the server's database handle a cache remembering verifications for `ttlMs` (0: none). */
export function useCredentialCache(db: Q, ttlMs: number): void {
  caches.set(db, createCredentialCache({ ttlMs }));
}

/** Whether `password` of `user` was verified lately against the verifier stored now. */
async function verifiedLately(db: Q, user: string, password: string): Promise<boolean> {
  return (await lateVerification(db, user, password)) !== null;
}

/** The account row just read, when `password` of `user` was verified lately against it. */
async function lateVerification(db: Q, user: string, password: string): Promise<UserRow | null> {
  if (user === '' || !storable(user)) return null;
  const row = await findUser(db, user);
  return row !== null && cacheOf(db).knows(user, password, row.password_hash) ? row : null;
}

export async function checkPassword(db: Q, user: string, password: string): Promise<boolean> {
  const row = storable(user) ? await findUser(db, user) : null;
  if (!row) {
    await verifyPassword(password, await dummyVerifier());
    return false;
  }
  const verifier = row.password_hash;
  return cacheOf(db).check(user, password, verifier, () => verifyPassword(password, verifier));
}

/** Adds the user or gives it a new password; what was verified for it before no longer counts. */
export async function setUserPassword(db: Q, user: string, passwordHash: string): Promise<void> {
  await putUser(db, user, passwordHash);
  cacheOf(db).forget(user);
}

export type LoginCheck =
  | { ok: true; user: string }
  /** Wrong credentials; or right ones of a disabled account, with `refusal` to tell the user. */
  | { ok: false; blocked: false; refusal?: string }
  /** Refused unchecked: too many failed logins of that user or from that address. */
  | { ok: false; blocked: true; message: string; retryAfterSeconds: number };

export interface LoginChecker {
  db: Q;
  logins: LoginGuard;
}

/**
 * Runs `check` as one login of `user` from `address`, unless the guard refuses it first. A login
 * that `known` answers (credentials verified lately) passes without the guard: it costs no
 * password check, and a device that already proved its password keeps working whatever others
 * guess meanwhile.
 */
export async function guardedLogin(
  ctx: LoginChecker,
  key: string,
  address: string,
  check: () => Promise<string | null>,
  known: () => Promise<string | null> = () => Promise.resolve(null),
): Promise<LoginCheck> {
  const knownUser = await known();
  if (knownUser !== null) return { ok: true, user: knownUser };
  const attempt = await ctx.logins.begin(key, address);
  if (!attempt.allowed)
    return {
      ok: false,
      blocked: true,
      message: tooManyLoginsMessage(attempt.retryAfterSeconds),
      retryAfterSeconds: attempt.retryAfterSeconds,
    };
  let user: string | null = null;
  try {
    user = await check();
  } finally {
    await attempt.finish(user !== null);
  }
  return user === null ? { ok: false, blocked: false } : { ok: true, user };
}

/**
 * A proven field login of an account disabled since is refused, whichever node or cache proved
 * it: the account is read again here, on every request.
 */
async function unlessDisabled(
  db: Q,
  login: LoginCheck,
  /** The account as this request read it already, if it did. */
  readNow: UserRow | null = null,
): Promise<LoginCheck> {
  if (!login.ok) return login;
  const row = readNow?.name === login.user ? readNow : await findUser(db, login.user);
  if (row !== null && row.disabled_at === null) return login;
  return { ok: false, blocked: false, refusal: ACCOUNT_DISABLED };
}

/** A field user's name and password, as the data server and the sales-out servlet get them. */
export async function fieldLogin(
  ctx: LoginChecker,
  user: string,
  password: string,
  address: string,
): Promise<LoginCheck> {
  let known: UserRow | null = null;
  const login = await guardedLogin(
    ctx,
    `field:${user}`,
    address,
    async () => (user !== '' && (await checkPassword(ctx.db, user, password)) ? user : null),
    async () => {
      known = await lateVerification(ctx.db, user, password);
      return known === null ? null : user;
    },
  );
  return unlessDisabled(ctx.db, login, known);
}

/** The user an `Authorization: Basic` header proves, as the campaign server gets it. */
export async function basicLogin(
  ctx: LoginChecker,
  header: string | undefined,
  address: string,
): Promise<LoginCheck> {
  const readings = basicCredentials(header);
  const login = await guardedLogin(
    ctx,
    `field:${readings[0]?.user ?? ''}`,
    address,
    async () => {
      for (const c of readings) {
        if (await checkPassword(ctx.db, c.user, c.password)) return c.user;
      }
      if (readings.length === 0) await verifyPassword('', await dummyVerifier());
      return null;
    },
    async () => {
      for (const c of readings) if (await verifiedLately(ctx.db, c.user, c.password)) return c.user;
      return null;
    },
  );
  return unlessDisabled(ctx.db, login);
}

/** Null when the five fields name a user with the right password, else the refusal's text. */
export async function fieldCredentialsRefusal(
  ctx: LoginChecker,
  fields: Map<string, string>,
  address: string,
): Promise<string | null> {
  const { user, password } = readDataBody(fields);
  const login = await fieldLogin(ctx, user, password, address);
  if (login.ok) return null;
  return login.blocked ? login.message : (login.refusal ?? INVALID_LOGIN);
}
