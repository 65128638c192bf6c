// Login: first against the last successful login kept on the device, then the campaign server.
// The device keeps only a salted one-way verifier of the password; the clear password lives in
// the session store, in memory, for the requests of this run.
import { askToKeepData } from '../frame/storage-care.ts';
import { CONNECTION_ERROR, parseReply, UNREADABLE_REPLY } from '../exchange/reply.ts';
import { userHash } from '../protocol/basic.ts';
import type { KeyValueStore, PersistentStore } from '../platform/types.ts';
import { LOGIN_PATH } from '../protocol/actions.ts';
import { sendRequest, type CampaignRequest } from '../protocol/requests.ts';
import { readLoginAnswer } from '../protocol/replies.ts';
import { textOf } from '../xml/tree.ts';
import type { ScreenContext } from '../frame/frame.ts';
import type { LoginFields } from './index-screen.ts';
import {
  STORAGE_KEY_CAMPAIGN_ID,
  STORAGE_KEY_PASSWORD,
  STORAGE_KEY_SERVER_URL,
  STORAGE_KEY_USERNAME,
} from '../frame/keys.ts';
import { present } from '../frame/stores.ts';

export const INVALID_LOGIN = 'Invalid Username or Password';
export const LOGIN_FAILED = 'Login Failed';
export const LOGIN_NOT_KEPT =
  'The login could not be kept on this device, so the next login needs a connection';

/**
 * The verifier's key: a prefix of its own and the user name in hex, so that no user name can
 * land on a fixed key or a form id, nor match the substrings the clean-ups scan keys for.
 */
export const VERIFIER_KEY_PREFIX = 'loginVerifier:';

export const PBKDF2_ITERATIONS = 600_000;
const SALT_BYTES = 16;
const HASH_BITS = 256;
const VERIFIER_ALGORITHM = 'pbkdf2-sha256';
// A verifier asking for more than this is damaged, not stronger: refuse to spend minutes on it.
const MAX_ITERATIONS = 10_000_000;

export interface LoginOptions {
  /** Iterations for a new verifier; verification always takes them from the stored text. */
  iterations?: number;
}

/** The result of the check against the saved login. */
export const SAME_USER_MATCH = 1;
export const SAME_USER_MISMATCH = 2;
export const NOT_SAVED_USER = 3;
export type SavedUserCheck =
  typeof SAME_USER_MATCH | typeof SAME_USER_MISMATCH | typeof NOT_SAVED_USER;

export function verifierKey(user: string): string {
  let hex = '';
  for (const b of new TextEncoder().encode(user)) hex += b.toString(16).padStart(2, '0');
  return VERIFIER_KEY_PREFIX + hex;
}

function toBase64(bytes: Uint8Array): string {
  let binary = '';
  for (const b of bytes) binary += String.fromCharCode(b);
  return btoa(binary);
}

function fromBase64(text: string): Uint8Array | null {
  try {
    return Uint8Array.from(atob(text), (c) => c.charCodeAt(0));
  } catch {
    return null;
  }
}

async function pbkdf2(
  password: string,
  salt: Uint8Array<ArrayBuffer>,
  iterations: number,
): Promise<Uint8Array> {
  const key = await crypto.subtle.importKey(
    'raw',
    new TextEncoder().encode(password),
    'PBKDF2',
    false,
    ['deriveBits'],
  );
  const bits = await crypto.subtle.deriveBits(
    { name: 'PBKDF2', hash: 'SHA-256', salt, iterations },
    key,
    HASH_BITS,
  );
  return new Uint8Array(bits);
}

/** Browsers offer WebCrypto's hashing only on HTTPS and localhost. */
function canHash(): boolean {
  return globalThis.crypto?.subtle !== undefined;
}

/** `pbkdf2-sha256$<iterations>$<salt>$<hash>`, salt and hash in Base64, with a fresh salt. */
export async function makeVerifier(
  password: string,
  iterations = PBKDF2_ITERATIONS,
): Promise<string> {
  const salt = crypto.getRandomValues(new Uint8Array(SALT_BYTES));
  const hash = await pbkdf2(password, salt, iterations);
  return [VERIFIER_ALGORITHM, String(iterations), toBase64(salt), toBase64(hash)].join('$');
}

/** True or false for a readable verifier; null for one that cannot be read. */
export async function checkVerifier(password: string, verifier: string): Promise<boolean | null> {
  const parts = verifier.split('$');
  if (parts.length !== 4 || parts[0] !== VERIFIER_ALGORITHM || !/^[1-9]\d{0,7}$/.test(parts[1]!))
    return null;
  const iterations = Number(parts[1]);
  const salt = fromBase64(parts[2]!);
  const expected = fromBase64(parts[3]!);
  if (
    iterations > MAX_ITERATIONS ||
    !salt ||
    salt.length === 0 ||
    !expected ||
    expected.length !== HASH_BITS / 8
  )
    return null;
  const actual = await pbkdf2(password, new Uint8Array(salt), iterations);
  let diff = 0;
  for (let i = 0; i < expected.length; i++) diff |= expected[i]! ^ actual[i]!;
  return diff === 0;
}

/** True when neither field is empty. */
export function validateUser(fields: LoginFields): boolean {
  return fields.username.value !== '' && fields.password.value !== '';
}

/**
 * 1: the saved user (letter case aside) with the right password; 2: the saved user with
 * another password; 3: no saved login, another user, or a saved login whose verifier is gone
 * or unreadable (then the server decides, rather than locking the user out for good).
 */
export async function isSavedUser(
  persistent: KeyValueStore,
  fields: LoginFields,
): Promise<SavedUserCheck> {
  const saved = present(persistent, STORAGE_KEY_USERNAME);
  const typed = fields.username.value;
  if (saved === null || saved.toLowerCase() !== typed.toLowerCase()) return NOT_SAVED_USER;
  const verifier = persistent.get(verifierKey(saved));
  if (verifier === null || !canHash()) return NOT_SAVED_USER;
  const match = await checkVerifier(fields.password.value, verifier);
  if (match === null) return NOT_SAVED_USER;
  return match ? SAME_USER_MATCH : SAME_USER_MISMATCH;
}

/**
 * Keeps this login for offline use, replacing the previous user's. False when no verifier
 * could be made (the page lacks WebCrypto), so the next login of this user asks the server.
 */
export async function saveUser(
  persistent: PersistentStore,
  fields: LoginFields,
  options: LoginOptions = {},
): Promise<boolean> {
  const verifier = canHash() ? await makeVerifier(fields.password.value, options.iterations) : null;
  const previous = present(persistent, STORAGE_KEY_USERNAME);
  if (previous !== null) persistent.remove(verifierKey(previous));
  persistent.set(STORAGE_KEY_USERNAME, fields.username.value);
  if (verifier === null) return false;
  persistent.set(verifierKey(fields.username.value), verifier);
  return true;
}

function startSession(ctx: ScreenContext, fields: LoginFields): void {
  ctx.session.set(STORAGE_KEY_USERNAME, fields.username.value);
  ctx.session.set(STORAGE_KEY_PASSWORD, fields.password.value);
  // Records are about to be made: ask the browser to keep them through storage pressure.
  void askToKeepData(ctx.platform);
}

/** Runs `work` behind the overlay; settles when it is done (or was reported as a fault). */
function locked(ctx: ScreenContext, work: () => Promise<void>): Promise<void> {
  return new Promise((resolve) => {
    ctx.showLoading(() => {
      const running = work();
      running.then(resolve, () => resolve());
      return running;
    });
  });
}

/** The Login button. */
export async function login(
  ctx: ScreenContext,
  fields: LoginFields,
  options: LoginOptions = {},
): Promise<void> {
  if (!validateUser(fields)) {
    void ctx.alertWithVibration(INVALID_LOGIN, LOGIN_FAILED);
    return;
  }
  // The check takes a moment (a deliberate slow hash): keep a second tap out meanwhile.
  await locked(ctx, async () => {
    const check = await ctx.wait(isSavedUser(ctx.persistent, fields));
    if (check === SAME_USER_MATCH) {
      ctx.vibrate();
      startSession(ctx, fields);
      ctx.hideLoading();
      ctx.go('selectOperation');
    } else if (check === SAME_USER_MISMATCH) {
      void ctx.alertWithVibration(INVALID_LOGIN, LOGIN_FAILED);
      ctx.hideLoading();
    } else {
      await isValidUser(ctx, fields, options);
    }
  });
}

/** The check against the campaign server; its reply, of either outcome, goes to `notifyUser`. */
export async function isValidUser(
  ctx: ScreenContext,
  fields: LoginFields,
  options: LoginOptions = {},
): Promise<void> {
  await locked(ctx, async () => {
    const user = fields.username.value;
    const request: CampaignRequest = {
      action: 'loginRequest',
      address: `${ctx.persistent.get(STORAGE_KEY_SERVER_URL) ?? ''}${LOGIN_PATH}`,
      user,
      userHash: userHash(user, fields.password.value),
      campaignId: ctx.persistent.get(STORAGE_KEY_CAMPAIGN_ID) ?? '',
    };
    const outcome = await ctx.wait(sendRequest(ctx.platform.requests, request));
    await notifyUser(ctx, fields, outcome.text, options);
  });
}

/** The server's answer: `success` true logs in, false refuses, anything else is an error. */
export async function notifyUser(
  ctx: ScreenContext,
  fields: LoginFields,
  text: string | null,
  options: LoginOptions = {},
): Promise<void> {
  const reply = parseReply(text);
  if (reply.kind === 'absent') {
    void ctx.alertWithVibration(CONNECTION_ERROR, 'Error');
  } else if (reply.kind === 'unreadable') {
    void ctx.alertWithVibration(UNREADABLE_REPLY, 'Error');
  } else {
    const answer = readLoginAnswer(reply.doc);
    if (answer === 'accepted') {
      ctx.vibrate();
      let kept = await ctx.wait(saveUser(ctx.persistent, fields, options));
      try {
        await ctx.wait(ctx.persistent.flush());
      } catch (err) {
        ctx.platform.log.log(`Login not kept: ${err instanceof Error ? err.message : String(err)}`);
        kept = false;
      }
      // The login itself succeeded; only the offline copy is missing.
      if (!kept) void ctx.alertWithVibration(LOGIN_NOT_KEPT, 'Notification');
      startSession(ctx, fields);
      ctx.hideLoading();
      ctx.go('selectOperation');
      return;
    }
    if (answer === 'refused') void ctx.alertWithVibration(INVALID_LOGIN, LOGIN_FAILED);
    else void ctx.alertWithVibration(textOf(reply.doc, 'error') || UNREADABLE_REPLY, 'Error');
  }
  ctx.hideLoading();
}
