// Who is signed in to the control room, and what they may do. A session is a random token in
// an HttpOnly cookie; the database keeps only its SHA-256, so every node knows the session and
// no copy of the database signs anybody in. Every form that changes something carries a token
// derived from the session's own, and a form sent from another site is refused before it is read.
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { OfficeContext } from './context.ts';
import type { Q } from '../database/query.ts';
import {
  addWebAccount,
  createSession,
  deleteIdleSessions,
  deleteSession,
  findSession,
  findWebAccount,
  touchSession,
  type Role,
} from '../database/web-accounts.ts';
import { hashPassword } from '../auth/passwords.ts';

export const SESSION_COOKIE = 'fs_session';
export const SIGN_IN_COOKIE = 'fs_sign_in';
export const COOKIE_PATH = '/admin';
export const CSRF_FIELD = 'csrf';
export const FIRST_ADMIN = 'admin';

const RANK: Record<Role, number> = { viewer: 0, manager: 1, admin: 2 };

/** Whether `role` may do what `needed` may. */
export const roleAllows = (role: Role, needed: Role): boolean => RANK[role] >= RANK[needed];

export interface OfficeUser {
  name: string;
  role: Role;
  /** The token every changing form of this session carries. */
  csrf: string;
}

export const newToken = (): string => randomBytes(32).toString('base64url');
const digest = (text: string): string => createHash('sha256').update(text).digest('hex');
export const tokenHash = (token: string): string => digest(token);
/** Not the stored digest: the page's token cannot be read back from the database. */
export const csrfOf = (token: string): string =>
  createHash('sha256').update(`csrf\0${token}`).digest('base64url');

export function sameText(a: string, b: string): boolean {
  const x = createHash('sha256').update(a).digest();
  const y = createHash('sha256').update(b).digest();
  return timingSafeEqual(x, y);
}

/** The cookie's value in the request, or null. */
export function cookieValue(request: FastifyRequest, name: string): string | null {
  const header = request.headers.cookie ?? '';
  for (const part of header.split(';')) {
    const eq = part.indexOf('=');
    if (eq < 0) continue;
    if (part.slice(0, eq).trim() === name) {
      const value = part.slice(eq + 1).trim();
      return /^[A-Za-z0-9_-]{1,100}$/.test(value) ? value : null;
    }
  }
  return null;
}

/** Served over HTTPS, directly or behind a balancer the server trusts, or published so. */
function overHttps(ctx: OfficeContext, request: FastifyRequest): boolean {
  return request.protocol === 'https' || (ctx.settings.publicUrl ?? '').startsWith('https:');
}

export function setCookie(
  ctx: OfficeContext,
  request: FastifyRequest,
  reply: FastifyReply,
  name: string,
  value: string,
  maxAgeSeconds?: number,
): void {
  const parts = [`${name}=${value}`, `Path=${COOKIE_PATH}`, 'HttpOnly', 'SameSite=Lax'];
  if (maxAgeSeconds !== undefined) parts.push(`Max-Age=${maxAgeSeconds}`);
  if (overHttps(ctx, request)) parts.push('Secure');
  const previous = reply.getHeader('set-cookie');
  const list = Array.isArray(previous)
    ? previous.map(String)
    : previous === undefined
      ? []
      : [String(previous)];
  reply.header('set-cookie', [...list, parts.join('; ')]);
}

// A session is written to at most this often while in use, not at every page.
const TOUCH_EVERY_MS = 60_000;
let signIns = 0;

/** The signed-in account of the request, or null (no cookie, unknown, idle too long, disabled). */
export async function sessionOf(
  ctx: OfficeContext,
  request: FastifyRequest,
): Promise<OfficeUser | null> {
  const token = cookieValue(request, SESSION_COOKIE);
  if (token === null) return null;
  const hash = tokenHash(token);
  const row = await findSession(ctx.db, hash);
  if (row === null) return null;
  const at = Date.now();
  if (at - row.last_seen > ctx.settings.sessionIdleMs) {
    await deleteSession(ctx.db, hash);
    return null;
  }
  if (at - row.last_seen > Math.min(TOUCH_EVERY_MS, ctx.settings.sessionIdleMs / 4))
    await touchSession(ctx.db, hash, at);
  return { name: row.account, role: row.role, csrf: csrfOf(token) };
}

/** Opens a session for the account and gives the browser its cookie. */
export async function startSession(
  ctx: OfficeContext,
  request: FastifyRequest,
  reply: FastifyReply,
  account: string,
): Promise<void> {
  const at = Date.now();
  if (++signIns % 100 === 0) await deleteIdleSessions(ctx.db, at - ctx.settings.sessionIdleMs);
  const token = newToken();
  await createSession(ctx.db, tokenHash(token), account, at);
  setCookie(ctx, request, reply, SESSION_COOKIE, token);
}

export async function endSession(
  ctx: OfficeContext,
  request: FastifyRequest,
  reply: FastifyReply,
): Promise<void> {
  const token = cookieValue(request, SESSION_COOKIE);
  if (token !== null) await deleteSession(ctx.db, tokenHash(token));
  setCookie(ctx, request, reply, SESSION_COOKIE, '', 0);
}

/**
 * Whether the request comes from a page of another site: browsers name the sending page's
 * origin on every POST, and their fetch metadata says when it is another site.
 */
export function crossSite(request: FastifyRequest): boolean {
  const site = request.headers['sec-fetch-site'];
  if (site === 'cross-site' || site === 'same-site') return true;
  const origin = request.headers.origin;
  if (origin === undefined) return false;
  try {
    return new URL(origin).host !== request.host;
  } catch {
    return true;
  }
}

/** The first admin, `admin`, with the records view's password, unless the account exists. */
export async function ensureFirstAdmin(db: Q, password: string): Promise<void> {
  if ((await findWebAccount(db, FIRST_ADMIN)) !== null) return;
  await addWebAccount(db, {
    name: FIRST_ADMIN,
    passwordHash: await hashPassword(password),
    role: 'admin',
    createdBy: null,
  });
}
