// The frame of every control-room route: one line gives a page a role, or an action a role and
// the checks of a form that changes something (same site, a signed-in session, the session's
// form token). Pages are escaped HTML under the records view's policy.
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { OfficeContext } from './context.ts';
import type { Role } from '../database/web-accounts.ts';
import { escapeHtml, pageHead } from './back-office/html.ts';
import {
  crossSite,
  CSRF_FIELD,
  roleAllows,
  sameText,
  sessionOf,
  type OfficeUser,
} from './sessions.ts';

// The records view's policy: no script at all, forms only to this origin.
export const OFFICE_CSP =
  "default-src 'none'; img-src 'self'; style-src 'unsafe-inline'; form-action 'self'; base-uri 'none'; frame-ancestors 'none'";

/** A form's text fields (the first of each name) and the text of its files, by field name. */
export interface FormInput {
  fields: Map<string, string>;
  files: Map<string, string>;
}

/** Largest file a control-room form takes (a CSV of accounts, say). */
export const FORM_FILE_BYTES = 2 * 1024 * 1024;

export class Refusal extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

async function readForm(request: FastifyRequest): Promise<FormInput> {
  const fields = new Map<string, string>();
  const files = new Map<string, string>();
  if (request.isMultipart()) {
    for await (const part of request.parts({ limits: { fileSize: FORM_FILE_BYTES } })) {
      if (part.type === 'file') {
        const data = await part.toBuffer();
        if (part.file.truncated)
          throw new Refusal(413, `The file is larger than ${FORM_FILE_BYTES / 1024 / 1024} MB`);
        if (!files.has(part.fieldname)) files.set(part.fieldname, data.toString('utf8'));
      } else if (!fields.has(part.fieldname) && typeof part.value === 'string') {
        fields.set(part.fieldname, part.value);
      }
    }
    return { fields, files };
  }
  const body = request.body;
  if (body && typeof body === 'object')
    for (const [k, v] of Object.entries(body as Record<string, unknown>))
      if (typeof v === 'string') fields.set(k, v);
  return { fields, files };
}

export const roleNames: Record<Role, string> = {
  viewer: 'viewer',
  manager: 'manager',
  admin: 'admin',
};

/** A whole control-room page: the back office's head, who is signed in, and `body`. */
export function officePage(title: string, user: OfficeUser | null, body: string): string {
  const who =
    user === null
      ? ''
      : `<div class="actions"><p>Signed in as <strong>${escapeHtml(user.name)}</strong> (${escapeHtml(roleNames[user.role])})</p>` +
        `<form method="post" action="/admin/sign-out">${csrfInput(user)}<button type="submit">Sign out</button></form></div>`;
  return `${pageHead(title)}${who}<main><h1>${escapeHtml(title)}</h1>${body}</main></body></html>`;
}

export const csrfInput = (user: OfficeUser): string =>
  `<input type="hidden" name="${CSRF_FIELD}" value="${escapeHtml(user.csrf)}">`;

export function sendPage(reply: FastifyReply, status: number, page: string): FastifyReply {
  return reply
    .code(status)
    .headers({
      'cache-control': 'no-store',
      'x-frame-options': 'DENY',
      'content-security-policy': OFFICE_CSP,
    })
    .type('text/html; charset=utf-8')
    .send(page);
}

const message = (text: string, link = ''): string =>
  `<p role="alert">${escapeHtml(text)}</p>${link}`;

export interface ControlRoom {
  /** A page for `role` and above, answered to GET only. */
  page(
    path: string,
    role: Role,
    render: (user: OfficeUser, request: FastifyRequest) => Promise<string>,
  ): void;
  /** A change for `role` and above, answered to POST only, after every check of its form. */
  action(
    path: string,
    role: Role,
    run: (user: OfficeUser, form: FormInput, request: FastifyRequest) => Promise<string>,
  ): void;
}

export function controlRoom(app: FastifyInstance, ctx: OfficeContext): ControlRoom {
  const refuse = (reply: FastifyReply, status: number, user: OfficeUser | null, text: string) =>
    sendPage(
      reply,
      status,
      officePage(
        status === 401 ? 'Sign in' : status === 403 ? 'Not allowed' : 'Nothing was changed',
        user,
        message(
          text,
          status === 401
            ? '<p><a href="/admin/sign-in">Sign in</a></p>'
            : '<p><a href="/admin">Back to the records</a></p>',
        ),
      ),
    );
  const errorHandler = (
    error: FastifyError,
    request: FastifyRequest,
    reply: FastifyReply,
  ): void => {
    if (error instanceof Refusal) return void refuse(reply, error.status, null, error.message);
    const status =
      error.statusCode !== undefined && error.statusCode < 500 ? error.statusCode : 500;
    if (status === 500) request.log.error({ err: error }, 'control room request failed');
    void refuse(
      reply,
      status,
      null,
      status === 500
        ? 'The change could not be made; nothing was changed. The server log has the details.'
        : 'The request could not be read.',
    );
  };
  return {
    page(path, role, render) {
      app.route({
        method: 'GET',
        url: path,
        errorHandler,
        handler: async (request, reply) => {
          const user = await sessionOf(ctx, request);
          if (user === null) return reply.code(303).header('location', '/admin/sign-in').send();
          if (!roleAllows(user.role, role))
            return refuse(
              reply,
              403,
              user,
              `This page is for the ${role} role; you are a ${user.role}.`,
            );
          return sendPage(reply, 200, await render(user, request));
        },
      });
    },
    action(path, role, run) {
      app.route({
        method: 'POST',
        url: path,
        errorHandler,
        handler: async (request, reply) => {
          // Before the session is looked at: a browser may send the cookie with such a form.
          if (crossSite(request))
            return refuse(reply, 403, null, 'A form sent from another site is refused.');
          const user = await sessionOf(ctx, request);
          if (user === null)
            return refuse(reply, 401, null, 'Your session has ended; sign in again.');
          if (!roleAllows(user.role, role))
            return refuse(
              reply,
              403,
              user,
              `This change is for the ${role} role; you are a ${user.role}.`,
            );
          const form = await readForm(request);
          if (!sameText(form.fields.get(CSRF_FIELD) ?? '', user.csrf))
            return refuse(
              reply,
              403,
              user,
              'This form has expired; open the page again and resend it.',
            );
          try {
            return sendPage(reply, 200, await run(user, form, request));
          } catch (err) {
            if (err instanceof Refusal) return refuse(reply, err.status, user, err.message);
            throw err;
          }
        },
      });
    },
  };
}

/** A short page saying what was done, with a link back. */
export function donePage(
  title: string,
  user: OfficeUser,
  text: string,
  back: { href: string; label: string },
  more = '',
): string {
  return officePage(
    title,
    user,
    `<p role="status">${escapeHtml(text)}</p>${more}<p><a href="${escapeHtml(back.href)}">${escapeHtml(back.label)}</a></p>`,
  );
}
