// Web accounts (admins only) and field accounts (managers and admins). A password set here is
// shown once on the page that set it and kept only as its verifier; every change goes to the
// audit log in the same transaction as the change itself.
import type { OfficeContext } from './context.ts';
import { writeAudit } from '../database/audit.ts';
import {
  addFieldAccount,
  fieldAccountExists,
  listFieldAccounts,
  setFieldAccountDisabled,
} from '../database/field-accounts.ts';
import {
  addWebAccount,
  countAdmins,
  deleteSessionsOf,
  findWebAccount,
  isRole,
  listWebAccounts,
  ROLES,
  updateWebAccount,
} from '../database/web-accounts.ts';
import { hashPassword } from '../auth/passwords.ts';
import { escapeHtml, localIso } from './back-office/html.ts';
import { setUserPassword } from '../auth/users.ts';
import {
  csrfInput,
  donePage,
  officePage,
  Refusal,
  type ControlRoom,
  type FormInput,
} from './control-room.ts';
import { generatePassword, readAccountLines, userNameProblem, type AccountLine } from './csv.ts';
import type { OfficeUser } from './sessions.ts';

/**
 * Gives a form field with the blanks around it cut, or '' when the form lacks it, so callers test
 * for '' and not for undefined. Passwords are read straight from form.fields instead, because
 * trimming would change what was typed.
 */
const field = (form: FormInput, name: string): string => (form.fields.get(name) ?? '').trim();

/**
 * Reads the name that an action works on and throws before any transaction opens. The returned
 * name has passed userNameProblem, so the handlers put it into queries, refusals and audit rows
 * without checking it again.
 */
function nameOf(form: FormInput): string {
  const name = field(form, 'name');
  const problem = userNameProblem(name);
  if (problem !== null) throw new Refusal(400, `The account was not changed: ${problem}.`);
  return name;
}

/** A small form of one button acting on one account. */
const rowAction = (user: OfficeUser, action: string, name: string, label: string): string =>
  `<form method="post" action="${action}">${csrfInput(user)}<input type="hidden" name="name" value="${escapeHtml(name)}">` +
  `<button type="submit" aria-label="${escapeHtml(`${label}: ${name}`)}">${escapeHtml(label)}</button></form>`;

/**
 * Builds the block that donePage receives as its extra content. The rows are plain text and are
 * escaped here, so callers pass names and passwords raw; escaping them earlier would show a
 * password such as a&b wrongly to the person copying it.
 */
const passwordsTable = (rows: Array<[string, string]>): string =>
  `<p>Each password is shown only now; hand it to its owner.</p><table class="records"><thead><tr><th>User</th><th>Password</th></tr></thead><tbody>` +
  rows
    .map(
      ([u, p]) =>
        `<tr><td>${escapeHtml(u)}</td><td><code class="password">${escapeHtml(p)}</code></td></tr>`,
    )
    .join('') +
  '</tbody></table>';

/**
 * The two base paths serve as route, form action and back link at once, so a change here moves all
 * three together. A path written out by hand elsewhere would drift from the route it posts to.
 */
const WEB = '/admin/web-accounts';
const FIELD = '/admin/field-accounts';
const WEB_BACK = { href: WEB, label: 'Back to the web accounts' };
const FIELD_BACK = { href: FIELD, label: 'Back to the field accounts' };

/**
 * The part of an account row that the web list and the field list share, which lets stateOf and
 * resetAndSwitch serve both. A null disabled_at means the account is active; otherwise it holds
 * the time it was disabled.
 */
interface AccountState {
  name: string;
  disabled_at: string | null;
}

/**
 * Returns finished HTML with the time already escaped, so the tables insert it as it is. Escaping
 * it again would show the entities as text.
 */
const stateOf = (a: AccountState): string =>
  a.disabled_at === null ? 'active' : `disabled ${escapeHtml(localIso(a.disabled_at))}`;

/** An account row's password reset, and its disable or enable. */
const resetAndSwitch = (user: OfficeUser, base: string, a: AccountState): string =>
  rowAction(user, `${base}/reset`, a.name, 'Reset password') +
  (a.disabled_at === null
    ? rowAction(user, `${base}/disable`, a.name, 'Disable')
    : rowAction(user, `${base}/enable`, a.name, 'Enable'));

/**
 * Reads all web accounts and renders the add form and the table in one string. Each row holds
 * separate small forms for role, reset and disable or enable, every one with its own CSRF field
 * and hidden name, since a browser submits only the form whose button was pressed.
 */
async function webAccountsPage(ctx: OfficeContext, user: OfficeUser): Promise<string> {
  const accounts = await listWebAccounts(ctx.db);
  // These options have none preselected, so a browser offers the first role in ROLES for a new
  // account. The select inside each row is built separately because it marks the account's present
  // role.
  const roleOptions = ROLES.map((r) => `<option value="${r}">${r}</option>`).join('');
  const rows = accounts
    .map(
      (a) =>
        `<tr><td>${escapeHtml(a.name)}</td><td>${escapeHtml(a.role)}</td><td>${stateOf(a)}</td>` +
        `<td>${escapeHtml(localIso(a.created_at))}${a.created_by ? ` by ${escapeHtml(a.created_by)}` : ''}</td><td class="actions">` +
        `<form method="post" action="${WEB}/role">${csrfInput(user)}<input type="hidden" name="name" value="${escapeHtml(a.name)}">` +
        `<select name="role" aria-label="${escapeHtml(`Role of ${a.name}`)}">${ROLES.map((r) => `<option value="${r}"${r === a.role ? ' selected' : ''}>${r}</option>`).join('')}</select> ` +
        `<button type="submit" aria-label="${escapeHtml(`Change role: ${a.name}`)}">Change role</button></form>` +
        resetAndSwitch(user, WEB, a) +
        '</td></tr>',
    )
    .join('');
  return officePage(
    'Web accounts',
    user,
    '<p>Viewers read records and exports; managers also run field accounts, devices, forms, stores and review; admins also run web accounts and read the audit log.</p>' +
      `<h2>Add a web account</h2><form method="post" action="${WEB}/add" class="filters">${csrfInput(user)}` +
      '<span class="field"><label for="web-name">User name</label><input id="web-name" name="name" required autocomplete="off"></span>' +
      `<span class="field"><label for="web-role">Role</label><select id="web-role" name="role">${roleOptions}</select></span>` +
      '<span class="field"><label for="web-password">Password (blank: generated)</label><input id="web-password" name="password" type="password" autocomplete="new-password"></span>' +
      '<button type="submit">Add account</button></form>' +
      `<h2>Accounts</h2><table class="records" id="web-accounts"><thead><tr><th>User</th><th>Role</th><th>State</th><th>Created</th><th>Change</th></tr></thead><tbody>${rows}</tbody></table>`,
  );
}

/**
 * Checks the name and the role, hashes the password, then stores the account and its audit row
 * together. The answer page is built after the transaction has finished, so a password is never
 * shown for an account that was rolled back.
 */
async function addWebAccountFrom(
  ctx: OfficeContext,
  user: OfficeUser,
  form: FormInput,
): Promise<string> {
  const name = nameOf(form);
  const role = field(form, 'role');
  // The select offers only valid roles, but a posted form can hold anything. isRole also narrows
  // the string to the role type that addWebAccount takes below.
  if (!isRole(role)) throw new Refusal(400, 'The account was not added: choose a role.');
  // Only a wholly empty field asks for a generated password. A single space counts as typed and is
  // kept, because nothing is trimmed here.
  const given = form.fields.get('password') ?? '';
  const password = given === '' ? generatePassword() : given;
  // Hashing is slow on purpose, so it runs before the transaction opens; inside, it would keep the
  // transaction open for the whole of that time.
  const passwordHash = await hashPassword(password);
  await ctx.db.transaction().execute(async (trx) => {
    // A false result means the name is taken. Throwing inside the callback rolls the transaction
    // back, so a refused name leaves neither an account nor an audit row.
    if (!(await addWebAccount(trx, { name, passwordHash, role, createdBy: user.name })))
      throw new Refusal(409, `There is already a web account named ${name}; nothing was changed.`);
    await writeAudit(trx, {
      actor: user.name,
      action: 'web account added',
      target: name,
      detail: `role ${role}`,
    });
  });
  // A typed password is not repeated on the page, as the admin who typed it knows it. A generated
  // one exists in readable form only in this request, so it must be shown now or be reset later.
  return donePage(
    'Web account added',
    user,
    `${name} can now sign in as a ${role}.`,
    WEB_BACK,
    given === '' ? passwordsTable([[name, password]]) : '',
  );
}

/**
 * Looks up the account, checks the last-admin rule, updates the role and writes the audit row, all
 * through the same trx. The account is read before the update because the audit detail needs the
 * old role, as in "manager to admin".
 */
async function changeWebRole(
  ctx: OfficeContext,
  user: OfficeUser,
  form: FormInput,
): Promise<string> {
  const name = nameOf(form);
  const role = field(form, 'role');
  if (!isRole(role)) throw new Refusal(400, 'The role was not changed: choose a role.');
  await ctx.db.transaction().execute(async (trx) => {
    const account = await findWebAccount(trx, name);
    if (account === null) throw new Refusal(404, `There is no web account named ${name}.`);
    // The count is queried only when an admin is about to lose that role. With a count of 2 the
    // change goes through and leaves 1; with 1 it is refused, since nobody could then open these
    // admin-only pages.
    if (account.role === 'admin' && role !== 'admin' && (await countAdmins(trx)) <= 1)
      throw new Refusal(409, `${name} is the last admin; make another admin first.`);
    await updateWebAccount(trx, name, { role });
    await writeAudit(trx, {
      actor: user.name,
      action: 'web account role changed',
      target: name,
      detail: `${account.role} to ${role}`,
    });
  });
  return donePage('Role changed', user, `${name} is now a ${role}.`, WEB_BACK);
}

/**
 * Replaces the password with a generated one; the form has no field for choosing it. The new hash,
 * the end of the old sessions and the audit row commit together, and the password is shown after
 * that.
 */
async function resetWebPassword(
  ctx: OfficeContext,
  user: OfficeUser,
  form: FormInput,
): Promise<string> {
  const name = nameOf(form);
  const password = generatePassword();
  const passwordHash = await hashPassword(password);
  await ctx.db.transaction().execute(async (trx) => {
    // The update itself tells whether the account exists, so no lookup comes first. An unknown
    // name throws here, before any session is deleted.
    if (!(await updateWebAccount(trx, name, { passwordHash })))
      throw new Refusal(404, `There is no web account named ${name}.`);
    // A session outlives the password it was opened with, so it has to be removed explicitly. In
    // the same transaction, there is no moment when the new password holds but the old sessions
    // still work.
    await deleteSessionsOf(trx, name);
    await writeAudit(trx, {
      actor: user.name,
      action: 'web account password reset',
      target: name,
    });
  });
  return donePage(
    'Password reset',
    user,
    `${name} has a new password and was signed out everywhere.`,
    WEB_BACK,
    passwordsTable([[name, password]]),
  );
}

/**
 * Ties the page and its actions to their paths, each with 'admin' as the role the control room is
 * to require. The handlers do not check the role themselves, so a new route needs that argument
 * too.
 */
export function registerWebAccounts(room: ControlRoom, ctx: OfficeContext): void {
  room.page(WEB, 'admin', (user) => webAccountsPage(ctx, user));
  room.action(`${WEB}/add`, 'admin', (user, form) => addWebAccountFrom(ctx, user, form));
  room.action(`${WEB}/role`, 'admin', (user, form) => changeWebRole(ctx, user, form));
  room.action(`${WEB}/reset`, 'admin', (user, form) => resetWebPassword(ctx, user, form));
  // Disable and enable share one handler, and the flag beside each path picks the checks and the
  // wording. The const assertion keeps each pair a path with a boolean, rather than an array
  // mixing both types.
  for (const [path, disabled] of [
    [`${WEB}/disable`, true],
    [`${WEB}/enable`, false],
  ] as const) {
    room.action(path, 'admin', async (user, form) => {
      const name = nameOf(form);
      // This needs no database read, so it comes before the transaction. It applies even when
      // other admins exist, a case the last-admin check below would let pass.
      if (disabled && name === user.name)
        throw new Refusal(409, 'You cannot disable your own account.');
      await ctx.db.transaction().execute(async (trx) => {
        const account = await findWebAccount(trx, name);
        if (account === null) throw new Refusal(404, `There is no web account named ${name}.`);
        // The conditions run from cheap to costly, and the count is queried last. An admin who is
        // already disabled skips the rule, because disabling that account again takes no working
        // admin away.
        if (
          disabled &&
          account.role === 'admin' &&
          account.disabled_at === null &&
          (await countAdmins(trx)) <= 1
        )
          throw new Refusal(409, `${name} is the last admin; make another admin first.`);
        await updateWebAccount(trx, name, { disabled });
        // Disabling must also end the open sessions, or someone signed in could carry on. Enabling
        // has none to restore; the user signs in afresh.
        if (disabled) await deleteSessionsOf(trx, name);
        await writeAudit(trx, {
          actor: user.name,
          action: disabled ? 'web account disabled' : 'web account enabled',
          target: name,
        });
      });
      return donePage(
        disabled ? 'Web account disabled' : 'Web account enabled',
        user,
        disabled ? `${name} can no longer sign in.` : `${name} can sign in again.`,
        WEB_BACK,
      );
    });
  }
}

// scrypt runs on the thread pool; a few at a time keep a long list from taking it all.
const HASH_BATCH = 4;

/**
 * Turns account lines into lines with a hash, keeping their order. The result still holds each
 * password in readable form, because addAll must return the generated ones after the commit; the
 * hash is what goes to the database.
 */
async function hashAll(
  lines: AccountLine[],
): Promise<Array<AccountLine & { hash: string; shown: boolean }>> {
  const out: Array<AccountLine & { hash: string; shown: boolean }> = [];
  // Each batch finishes before the next starts. Ten lines are hashed as 4, 4 and 2, since slice
  // stops at the end of the list. One failed hash rejects Promise.all and so the whole call,
  // before addAll has opened its transaction.
  for (let i = 0; i < lines.length; i += HASH_BATCH) {
    const batch = lines.slice(i, i + HASH_BATCH).map(async (l) => {
      // The shown flag is taken from the original line, before a generated password fills the gap.
      // In the returned object, password must come after the spread of l, or the empty one would
      // overwrite it.
      const shown = l.password === '';
      const password = shown ? generatePassword() : l.password;
      return { ...l, password, shown, hash: await hashPassword(password) };
    });
    out.push(...(await Promise.all(batch)));
  }
  return out;
}

/**
 * Renders the single form, the CSV form and the table. The rows reuse stateOf and resetAndSwitch
 * with the field base path, so their buttons post to the field routes and not to the web ones.
 */
async function fieldAccountsPage(ctx: OfficeContext, user: OfficeUser): Promise<string> {
  const accounts = await listFieldAccounts(ctx.db);
  const rows = accounts
    .map(
      (a) =>
        `<tr><td>${escapeHtml(a.name)}</td><td>${escapeHtml(a.display_name ?? '')}</td><td>${escapeHtml(localIso(a.created_at))}</td>` +
        `<td>${stateOf(a)}</td><td class="actions">` +
        resetAndSwitch(user, FIELD, a) +
        '</td></tr>',
    )
    .join('');
  return officePage(
    'Field accounts',
    user,
    '<p>The accounts field workers log in with on the app. A disabled account keeps its records; its logins and uploads are refused until it is enabled again.</p>' +
      `<h2>Add a field account</h2><form method="post" action="${FIELD}/add" class="filters">${csrfInput(user)}` +
      '<span class="field"><label for="field-name">User name</label><input id="field-name" name="name" required autocomplete="off"></span>' +
      '<span class="field"><label for="field-display">Display name</label><input id="field-display" name="displayName" autocomplete="off"></span>' +
      '<span class="field"><label for="field-password">Password (blank: generated)</label><input id="field-password" name="password" type="password" autocomplete="new-password"></span>' +
      '<button type="submit">Add account</button></form>' +
      `<h2>Add many from a CSV</h2><form method="post" action="${FIELD}/bulk" enctype="multipart/form-data" class="stacked">${csrfInput(user)}` +
      '<p id="csv-help">One account a row: user, password (blank: generated), display name. A first row "user,password,display name" is skipped. If any row has a problem, nothing is added.</p>' +
      '<label for="csv-file">CSV file</label><input id="csv-file" type="file" name="csv" accept=".csv,text/csv" aria-describedby="csv-help">' +
      '<label for="csv-text">Or paste the rows</label><textarea id="csv-text" name="csvText" rows="5" aria-describedby="csv-help"></textarea>' +
      '<button type="submit">Add accounts</button></form>' +
      `<h2>Accounts</h2><p>${accounts.length} account(s).</p><table class="records" id="field-accounts"><thead><tr><th>User</th><th>Display name</th><th>Created</th><th>State</th><th>Change</th></tr></thead><tbody>${rows}</tbody></table>`,
  );
}

/**
 * Sends one account down the same path as a CSV, as a list of one, so both share the checks, the
 * rollback and the audit. The line number 1 merely completes the AccountLine; addAll does not use
 * it.
 */
async function addFieldAccountFrom(
  ctx: OfficeContext,
  user: OfficeUser,
  form: FormInput,
): Promise<string> {
  const name = nameOf(form);
  const given = form.fields.get('password') ?? '';
  const shown = await addAll(
    ctx,
    user,
    [{ line: 1, user: name, password: given, displayName: field(form, 'displayName') }],
    'one by one',
  );
  return donePage(
    'Field account added',
    user,
    `${name} can now log in on the app.`,
    FIELD_BACK,
    shown.length > 0 ? passwordsTable(shown) : '',
  );
}

/**
 * Takes the rows from the file or the text box, reads them, and adds all or none. Problems in the
 * rows end the request before any password is hashed or any transaction opened.
 */
async function addFieldAccountsFromCsv(
  ctx: OfficeContext,
  user: OfficeUser,
  form: FormInput,
): Promise<string> {
  const fileText = form.files.get('csv') ?? '';
  // A file with any content wins over pasted rows, and the two are never joined. A file that is
  // missing, empty or only white space falls back to the text box.
  const text = fileText.trim() !== '' ? fileText : (form.fields.get('csvText') ?? '');
  const { lines, problems } = readAccountLines(text);
  // All the problems are listed on one page, so the manager can correct the CSV in one go. Each is
  // escaped, as it may quote text from the rows.
  if (problems.length > 0)
    return officePage(
      'Nothing was added',
      user,
      `<p role="alert">The CSV has ${problems.length} problem(s); nothing was added.</p><ul class="problems">${problems.map((p) => `<li>${escapeHtml(p)}</li>`).join('')}</ul><p><a href="${FIELD}">Back to the field accounts</a></p>`,
    );
  // The returned list holds only generated passwords, so it can be shorter than lines: 5 rows with
  // 2 blank passwords report 5 accounts and show a table of 2.
  const shown = await addAll(ctx, user, lines, 'from a CSV');
  return donePage(
    'Field accounts added',
    user,
    `${lines.length} field account(s) added: ${lines.map((l) => l.user).join(', ')}.`,
    FIELD_BACK,
    shown.length > 0 ? passwordsTable(shown) : '',
  );
}

/**
 * Works like the web reset, but checks that the account exists as a step of its own, since the
 * code takes no result from setUserPassword. The check and the change share one transaction.
 */
async function resetFieldPassword(
  ctx: OfficeContext,
  user: OfficeUser,
  form: FormInput,
): Promise<string> {
  const name = nameOf(form);
  const password = generatePassword();
  const passwordHash = await hashPassword(password);
  await ctx.db.transaction().execute(async (trx) => {
    if (!(await fieldAccountExists(trx, name)))
      throw new Refusal(404, `There is no field account named ${name}.`);
    await setUserPassword(trx, name, passwordHash);
    await writeAudit(trx, {
      actor: user.name,
      action: 'field account password reset',
      target: name,
    });
  });
  return donePage(
    'Password reset',
    user,
    `${name} has a new password; the old one no longer works.`,
    FIELD_BACK,
    passwordsTable([[name, password]]),
  );
}

/** Adds every account or, when one cannot be added, none. */
async function addAll(
  ctx: OfficeContext,
  user: OfficeUser,
  lines: AccountLine[],
  how: string,
): Promise<Array<[string, string]>> {
  // The whole list is hashed before the transaction opens. For a long CSV this is the slowest
  // part, and nothing in the database waits for it.
  const hashed = await hashAll(lines);
  await ctx.db.transaction().execute(async (trx) => {
    // The first pass gathers every name that exists already, so one refusal can list them all
    // instead of stopping at the first.
    const taken: string[] = [];
    for (const l of hashed) if (await fieldAccountExists(trx, l.user)) taken.push(l.user);
    if (taken.length > 0)
      throw new Refusal(
        409,
        `Nothing was added: these field accounts exist already: ${taken.join(', ')}.`,
      );
    // A name can still be taken between the pass above and this insert, so the result of each
    // insert is checked too. Throwing here undoes the accounts already inserted in this loop,
    // along with their audit rows.
    for (const l of hashed) {
      if (
        !(await addFieldAccount(trx, {
          name: l.user,
          passwordHash: l.hash,
          displayName: l.displayName || null,
        }))
      )
        throw new Refusal(409, `Nothing was added: ${l.user} was added meanwhile by someone else.`);
      // Each account gets its own audit row, so a CSV of 3 rows leaves 3 entries. The detail tells
      // those added from a CSV from those added one by one.
      await writeAudit(trx, {
        actor: user.name,
        action: 'field account added',
        target: l.user,
        detail: how,
      });
    }
  });
  // Reached only after the commit. Typed passwords are filtered out, which leaves the list empty
  // when none was generated; the callers then show no table.
  return hashed.filter((l) => l.shown).map((l) => [l.user, l.password]);
}

/**
 * Registers the field account routes with 'manager' as the required role, where the web account
 * routes ask for 'admin'.
 */
export function registerFieldAccounts(room: ControlRoom, ctx: OfficeContext): void {
  room.page(FIELD, 'manager', (user) => fieldAccountsPage(ctx, user));
  room.action(`${FIELD}/add`, 'manager', (user, form) => addFieldAccountFrom(ctx, user, form));
  room.action(`${FIELD}/bulk`, 'manager', (user, form) => addFieldAccountsFromCsv(ctx, user, form));
  room.action(`${FIELD}/reset`, 'manager', (user, form) => resetFieldPassword(ctx, user, form));
  for (const [path, disabled] of [
    [`${FIELD}/disable`, true],
    [`${FIELD}/enable`, false],
  ] as const) {
    // This handler needs no rule about one's own account or the last admin, as field accounts
    // carry no office role here. A false result from the update means an unknown name, and
    // throwing then keeps the audit row from being written.
    room.action(path, 'manager', async (user, form) => {
      const name = nameOf(form);
      await ctx.db.transaction().execute(async (trx) => {
        if (!(await setFieldAccountDisabled(trx, name, disabled)))
          throw new Refusal(404, `There is no field account named ${name}.`);
        await writeAudit(trx, {
          actor: user.name,
          action: disabled ? 'field account disabled' : 'field account enabled',
          target: name,
        });
      });
      return donePage(
        disabled ? 'Field account disabled' : 'Field account enabled',
        user,
        disabled
          ? `${name} is disabled: the next login and upload are refused. Nothing stored was deleted.`
          : `${name} can log in and upload again.`,
        FIELD_BACK,
      );
    });
  }
}
