// Signing in and out of the control room. The sign-in form has no session yet: its token is a
// random value in a cookie of its own that the form repeats, and failed sign-ins count in the
// login guard like every other login.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { OfficeContext } from './context.ts';
import { findWebAccount } from '../database/web-accounts.ts';
import { dummyVerifier, verifyPassword } from '../auth/passwords.ts';
import { escapeHtml } from './back-office/html.ts';
import { guardedLogin } from '../auth/users.ts';
import { officePage, sendPage } from './control-room.ts';
import {
  cookieValue,
  crossSite,
  CSRF_FIELD,
  endSession,
  newToken,
  sameText,
  sessionOf,
  setCookie,
  SIGN_IN_COOKIE,
  startSession,
} from './sessions.ts';

/**
 * Lies under `COOKIE_PATH`, without which the browser would not send the form's cookie back to it.
 */
export const SIGN_IN_PATH = '/admin/sign-in';
/**
 * One text for an unknown name, a disabled account and a wrong password, so the answer doesn't
 * tell which it was.
 */
export const WRONG_SIGN_IN = 'Wrong user name or password.';

/**
 * Each showing makes a new token and puts it in both the cookie and the form. A form opened
 * earlier in another tab therefore no longer matches, and posting it brings a new form. The name
 * is filled in again after a failure, the password is not.
 */
function signInPage(
  ctx: OfficeContext,
  request: FastifyRequest,
  reply: FastifyReply,
  status: number,
  problem: string | null,
  name = '',
): FastifyReply {
  const token = newToken();
  setCookie(ctx, request, reply, SIGN_IN_COOKIE, token);
  const alert = problem === null ? '' : `<p role="alert">${escapeHtml(problem)}</p>`;
  return sendPage(
    reply,
    status,
    officePage(
      'Sign in',
      null,
      `${alert}<form method="post" action="${SIGN_IN_PATH}" class="stacked">` +
        `<input type="hidden" name="${CSRF_FIELD}" value="${token}">` +
        `<label for="sign-in-name">User name</label><input id="sign-in-name" name="name" autocomplete="username" required value="${escapeHtml(name)}">` +
        `<label for="sign-in-password">Password</label><input id="sign-in-password" name="password" type="password" autocomplete="current-password" required>` +
        `<button type="submit">Sign in</button></form>`,
    ),
  );
}

/**
 * These routes are set on the app itself rather than through `room.action`, so each POST makes its
 * own cross-site and token checks.
 */
export function registerSignIn(app: FastifyInstance, ctx: OfficeContext): void {
  app.get(SIGN_IN_PATH, async (request, reply) => signInPage(ctx, request, reply, 200, null));
  app.post(SIGN_IN_PATH, async (request, reply) => {
    if (crossSite(request))
      return sendPage(
        reply,
        403,
        officePage(
          'Not allowed',
          null,
          '<p role="alert">A form sent from another site is refused.</p>',
        ),
      );
    const body = (request.body ?? {}) as Record<string, unknown>;
    // A field that is missing or not a string counts as empty, so the code below deals with
    // strings only.
    const field = (k: string): string => (typeof body[k] === 'string' ? body[k] : '');
    const name = field('name').trim();
    // `cookieValue` gives null for a missing, empty or malformed cookie. That has to be refused by
    // itself, since there is nothing to compare the form's token with.
    const expected = cookieValue(request, SIGN_IN_COOKIE);
    if (expected === null || !sameText(field(CSRF_FIELD), expected))
      return signInPage(ctx, request, reply, 403, 'This form has expired; sign in again.', name);
    const login = await guardedLogin(ctx, `web:${name}`, request.ip, async () => {
      const account = name === '' ? null : await findWebAccount(ctx.db, name);
      // An unknown or disabled name costs as long as a wrong password.
      const ok = await verifyPassword(
        field('password'),
        account?.password_hash ?? (await dummyVerifier()),
      );
      // A password that matches is not enough: the account must exist and not be disabled. The
      // name returned is the stored one, and the session is opened for it.
      return ok && account !== null && account.disabled_at === null ? account.name : null;
    });
    if (login.ok) {
      await startSession(ctx, request, reply, login.user);
      // `setCookie` adds to the cookies already on the reply, so the new session cookie and the
      // removal of the sign-in cookie both go out. The 303 then makes the browser fetch the next
      // page with GET.
      setCookie(ctx, request, reply, SIGN_IN_COOKIE, '', 0);
      return reply.code(303).header('location', '/admin').send();
    }
    // Blocked is told apart from wrong: it answers 429 and says in `retry-after` how many seconds
    // to wait.
    if (login.blocked) {
      reply.header('retry-after', String(login.retryAfterSeconds));
      return signInPage(ctx, request, reply, 429, `${login.message}.`, name);
    }
    return signInPage(ctx, request, reply, 401, WRONG_SIGN_IN, name);
  });
  app.post('/admin/sign-out', async (request, reply) => {
    if (crossSite(request))
      return sendPage(
        reply,
        403,
        officePage(
          'Not allowed',
          null,
          '<p role="alert">A form sent from another site is refused.</p>',
        ),
      );
    const user = await sessionOf(ctx, request);
    const body = (request.body ?? {}) as Record<string, unknown>;
    const given = typeof body[CSRF_FIELD] === 'string' ? body[CSRF_FIELD] : '';
    // Only a live session has a token to check. Without one the request goes on, and a stale
    // cookie is still cleared.
    if (user !== null && !sameText(given, user.csrf))
      return sendPage(
        reply,
        403,
        officePage(
          'Not allowed',
          user,
          '<p role="alert">This form has expired; open the page again and resend it.</p>',
        ),
      );
    // Deletes the stored session as well as the cookie, so a copy of the old token signs nobody
    // in.
    await endSession(ctx, request, reply);
    return reply.code(303).header('location', SIGN_IN_PATH).send();
  });
}
