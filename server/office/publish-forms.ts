// The forms page: a manager uploads a forms document, sees every problem the app would meet in
// it with its form and question, previews each form as a device will show it, and publishes
// it. Devices receive the published document at their next Configure; every earlier version
// stays listed with who published it and when.
import type { FastifyRequest } from 'fastify';
import { buildRenderedForm } from '../../src/forms/engine/build.ts';
import { checkFormsDocument } from '../../src/forms/engine/document-check.ts';
import type { FormDefinition } from '../../src/forms/engine/document.ts';
import type { OfficeContext } from './context.ts';
import { writeAudit } from '../database/audit.ts';
import {
  addPublication,
  findPublication,
  listVersions,
  versionCounts,
} from '../database/publications.ts';
import { getCampaign, listCampaigns } from '../database/campaigns.ts';
import { escapeHtml, localIso } from './back-office/html.ts';
import {
  csrfInput,
  donePage,
  officePage,
  Refusal,
  type ControlRoom,
  type FormInput,
} from './control-room.ts';
import { difference, publishForms } from '../field/documents.ts';
import { formPreviewHtml, PREVIEW_STYLE } from './form-preview.ts';
import { heldUpload, table, uploadInput, uploadedText } from './held-upload.ts';
import type { OfficeUser } from './sessions.ts';

const FORMS = '/admin/forms';
const VERSIONS_SHOWN = 200;
const BACK = { href: FORMS, label: 'Back to the forms' };

const style = `<style>${PREVIEW_STYLE}</style>`;

function previews(forms: readonly FormDefinition[]): string {
  return forms.map((f) => formPreviewHtml(buildRenderedForm(f, f.id, []))).join('');
}

/**
 * Escapes the id and name as one text, because formChanges puts the result into its markup as it
 * is.
 */
const formCell = (f: FormDefinition): string => escapeHtml(`${f.id} ${f.name}`);

/** What publishing `incoming` changes in the forms the campaign serves now, by form id. */
function formChanges(
  current: readonly FormDefinition[],
  incoming: readonly FormDefinition[],
): string {
  // Forms are paired by id and compared by their JSON text, so moving a question counts as a
  // change, and a form given a new id counts as one removed and one added. With forms 1, 2 and 3
  // served and 2, an edited 3 and 4 incoming, the counts are 1 added, 1 changed, 1 removed and 1
  // unchanged.
  const d = difference(
    current,
    incoming,
    (f) => f.id,
    (a, b) => JSON.stringify(a) === JSON.stringify(b),
  );
  // A group without forms gives no list item. Changed forms are passed in as they will be after
  // publishing, so a renamed form appears under its new name.
  const list = (label: string, forms: FormDefinition[]) =>
    forms.length === 0 ? '' : `<li>${label}: ${forms.map(formCell).join(', ')}</li>`;
  return (
    `<p id="forms-changes">Against the published document: ${d.added.length} form(s) added, ${d.changed.length} changed, ${d.removed.length} removed, ${d.unchanged} unchanged.</p>` +
    `<ul>${list('Added', d.added)}${list(
      'Changed',
      d.changed.map((c) => c.after),
    )}${list('Removed', d.removed)}</ul>`
  );
}

/** The campaign a form names: one the server holds, or the one of the settings. */
async function campaignOf(ctx: OfficeContext, id: string): Promise<{ id: string; name: string }> {
  // The stored campaign is tried first, so its name wins over the one in the settings. The
  // fallback lets the campaign of the settings be published to before the database holds it; any
  // other id is refused with a 400.
  const known = await getCampaign(ctx.db, id);
  if (known !== null) return { id, name: known.name };
  if (id === ctx.settings.campaignId) return { id, name: ctx.settings.campaignName };
  throw new Refusal(400, 'Choose one of the campaigns listed; nothing was changed.');
}

/** The upload form and every published version, the latest first. */
async function formsPage(ctx: OfficeContext, user: OfficeUser): Promise<string> {
  const campaigns = await listCampaigns(ctx.db);
  const ids = campaigns.map((c) => c.id);
  // The campaign of the settings is put in front when the database does not hold it yet; otherwise
  // the first upload could not choose it, and no option would be preselected.
  if (!ids.includes(ctx.settings.campaignId)) ids.unshift(ctx.settings.campaignId);
  const options = ids
    .map(
      (id) =>
        `<option value="${escapeHtml(id)}"${id === ctx.settings.campaignId ? ' selected' : ''}>${escapeHtml(id)}</option>`,
    )
    .join('');
  // The limit covers all campaigns together, so a busy campaign can push the older versions of
  // another off the list.
  const versions = await listVersions(ctx.db, 'forms', VERSIONS_SHOWN);
  // Numbered per campaign, the first published as 1.
  const counts = await versionCounts(ctx.db, 'forms');
  const rows = versions.map((v, i) => {
    // The rows run from the latest to the earliest, so each takes its campaign's remaining count
    // and lowers it for the next: a campaign with 3 versions gets 3, 2, 1, whatever rows of other
    // campaigns stand between. Starting from the totals, not from the rows fetched, keeps the
    // numbers right when the list is cut off.
    const number = counts.get(v.target) ?? 0;
    counts.set(v.target, number - 1);
    // The mark goes to the first row of each campaign, which relies on the latest-first order;
    // sorting the list otherwise would mark the wrong version.
    const current = versions.findIndex((o) => o.target === v.target) === i ? ' (served now)' : '';
    return [
      escapeHtml(v.target),
      `${number}${current}`,
      escapeHtml(v.publishedBy),
      escapeHtml(localIso(v.publishedAt)),
      `<a href="${FORMS}/version?id=${v.id}">Preview version ${number} of campaign ${escapeHtml(v.target)}</a>`,
    ];
  });
  return officePage(
    'Forms',
    user,
    '<p>Upload a campaign forms document: it is read as the app reads it and every problem is listed with its form and question before anything changes. Nothing reaches the devices until you publish; devices receive the published forms at their next Configure.</p>' +
      `<h2>Upload a forms document</h2><form method="post" action="${FORMS}/check" enctype="multipart/form-data" class="stacked">${csrfInput(user)}` +
      `<label for="forms-campaign">Campaign</label><select id="forms-campaign" name="campaign">${options}</select>` +
      '<label for="forms-file">Forms document (XML)</label><input id="forms-file" type="file" name="document" accept=".xml,text/xml,application/xml">' +
      '<button type="submit">Check the document</button></form>' +
      '<h2>Published versions</h2>' +
      (rows.length === 0
        ? '<p>No version was published here yet.</p>'
        : table(
            'forms-versions',
            'Every published version, the latest first',
            ['Campaign', 'Version', 'Published by', 'When', 'Preview'],
            rows,
          )),
  );
}

/** Reads an uploaded document as a device would: its problems, or its previews and the changes. */
async function checkUpload(ctx: OfficeContext, user: OfficeUser, form: FormInput): Promise<string> {
  // The campaign is settled before the text is read, so an unknown one is refused before anything
  // is parsed or stored.
  const campaign = await campaignOf(ctx, (form.fields.get('campaign') ?? '').trim());
  const text = uploadedText(form);
  const check = checkFormsDocument(text);
  // A document with problems ends here and is never stored, so it gets no upload id and cannot be
  // confirmed.
  if (!check.ok)
    return officePage(
      'Problems in the forms document',
      user,
      `<p role="alert">${check.problems.length} problem(s) found; nothing was published. Fix them and upload the document again.</p>` +
        table(
          'forms-problems',
          'Problems, in document order',
          ['Form', 'Question', 'Problem'],
          check.problems.map((p) => [
            escapeHtml(p.form ?? 'the whole document'),
            escapeHtml(p.question ?? ''),
            escapeHtml(p.message),
          ]),
        ) +
        `<p><a href="${FORMS}">Back to the forms</a></p>`,
    );
  // The text is kept as a held upload, and both Publish buttons send only its id. What gets
  // published is therefore the stored text that was previewed, not a file sent a second time.
  const held = await addPublication(ctx.db, {
    kind: 'forms',
    target: campaign.id,
    document: text,
    by: user.name,
  });
  // A campaign the database does not hold yet has no served document. It is then compared with an
  // empty list, so a file of 5 forms shows 5 added and nothing changed or removed.
  const served = await getCampaign(ctx.db, campaign.id);
  const current = served === null ? null : checkFormsDocument(served.forms_xml);
  return officePage(
    'Preview of the forms',
    user,
    style +
      `<p role="status">No problem found: ${check.forms.length} form(s) for campaign ${escapeHtml(campaign.id)}. Nothing is published yet.</p>` +
      formChanges(current?.forms ?? [], check.forms) +
      `<form method="post" action="${FORMS}/publish">${csrfInput(user)}${uploadInput(held)}<button type="submit">Publish</button></form>` +
      '<h2>Each form as a device shows it</h2>' +
      previews(check.forms) +
      `<form method="post" action="${FORMS}/publish">${csrfInput(user)}${uploadInput(held)}<button type="submit" aria-label="Publish these forms">Publish</button></form>` +
      `<p><a href="${FORMS}">Back to the forms without publishing</a></p>`,
  );
}

async function publishUpload(
  ctx: OfficeContext,
  user: OfficeUser,
  form: FormInput,
): Promise<string> {
  // Stops with a 404 for an unknown upload and a 409 for one already published. The campaign comes
  // from the held row, so the confirming form cannot redirect the upload to another one.
  const held = await heldUpload(ctx.db, form, 'forms');
  // The text was checked in an earlier request; it is read again so that a document with problems
  // is still refused, and to get the form count for the audit entry and the closing page.
  const check = checkFormsDocument(held.document);
  if (!check.ok) throw new Refusal(400, 'That upload has problems; nothing was published.');
  const campaign = await campaignOf(ctx, held.target);
  await ctx.db.transaction().execute(async (trx) => {
    const done = await publishForms(trx, {
      campaignId: campaign.id,
      campaignName: campaign.name,
      xml: held.document,
      by: user.name,
      draftId: held.id,
    });
    // heldUpload looked at the row before this transaction began, so two confirmations can both
    // get past it. The one that publishForms turns down throws here, which rolls the transaction
    // back and leaves no audit entry.
    if (!done) throw new Refusal(409, 'That upload was published meanwhile; nothing was changed.');
    await writeAudit(trx, {
      actor: user.name,
      action: 'forms published',
      target: campaign.id,
      detail: `${check.forms.length} form(s), upload ${held.id}`,
    });
  });
  return donePage(
    'Forms published',
    user,
    `Campaign ${campaign.id} now serves these ${check.forms.length} form(s); devices receive them at their next Configure.`,
    BACK,
  );
}

// Going back to an earlier version publishes its text again, as a new version.
async function republishVersion(
  ctx: OfficeContext,
  user: OfficeUser,
  form: FormInput,
): Promise<string> {
  const id = (form.fields.get('version') ?? '').trim();
  // Up to 15 digits always fit a JavaScript number without rounding, as the largest,
  // 999999999999999, is below 2 to the power 53. Anything else counts as not found and does not
  // reach the database.
  const version = /^\d{1,15}$/.test(id) ? await findPublication(ctx.db, Number(id), 'forms') : null;
  // An upload that was only checked has no publication time and is refused like a missing one, so
  // a draft cannot be published through this path.
  if (version === null || version.publishedAt === null)
    throw new Refusal(404, 'There is no such published version; nothing was changed.');
  const campaign = await campaignOf(ctx, version.target);
  const count = checkFormsDocument(version.document).forms.length;
  await ctx.db.transaction().execute(async (trx) => {
    // No draftId is passed, unlike in publishUpload, since this text comes from a version already
    // published and not from a waiting upload. The audit detail quotes that version's time, which
    // tells the entry apart from a first publication.
    await publishForms(trx, {
      campaignId: campaign.id,
      campaignName: campaign.name,
      xml: version.document,
      by: user.name,
    });
    await writeAudit(trx, {
      actor: user.name,
      action: 'forms published',
      target: campaign.id,
      detail: `${count} form(s), the version of ${localIso(version.publishedAt!)} again`,
    });
  });
  return donePage(
    'Forms published',
    user,
    `Campaign ${campaign.id} serves the version of ${localIso(version.publishedAt)} again; devices receive it at their next Configure.`,
    BACK,
  );
}

async function versionPage(
  ctx: OfficeContext,
  user: OfficeUser,
  request: FastifyRequest,
): Promise<string> {
  const q = request.query as Record<string, unknown>;
  // A query can carry the same name twice and then gives an array, so the type is tested before
  // the pattern; such a request ends in the 404 below.
  const id = typeof q.id === 'string' && /^\d{1,15}$/.test(q.id) ? Number(q.id) : null;
  const version = id === null ? null : await findPublication(ctx.db, id, 'forms');
  if (version === null) throw new Refusal(404, 'There is no such version of the forms.');
  const check = checkFormsDocument(version.document);
  // Held uploads can be opened here too. They are worded as not published, and the button to
  // publish again is left out for them, in line with the refusal in republishVersion.
  const who =
    version.publishedAt === null
      ? `Uploaded by ${version.uploadedBy} ${localIso(version.uploadedAt)}, not published.`
      : `Published by ${version.publishedBy ?? ''} ${localIso(version.publishedAt)}.`;
  return officePage(
    `Forms of campaign ${version.target}`,
    user,
    style +
      `<p>${escapeHtml(who)} ${check.forms.length} form(s).</p>` +
      (version.publishedAt === null
        ? ''
        : `<form method="post" action="${FORMS}/republish">${csrfInput(user)}<input type="hidden" name="version" value="${version.id}"><button type="submit">Publish this version again</button></form>`) +
      previews(check.forms) +
      `<p><a href="${FORMS}">Back to the forms</a></p>`,
  );
}

export function registerFormsPublishing(room: ControlRoom, ctx: OfficeContext): void {
  room.page(FORMS, 'manager', (user) => formsPage(ctx, user));
  // Checking is an action and not a page although it publishes nothing: it takes a posted file and
  // stores a held upload, which the publish action later reads by its id.
  room.action(`${FORMS}/check`, 'manager', (user, form) => checkUpload(ctx, user, form));
  room.action(`${FORMS}/publish`, 'manager', (user, form) => publishUpload(ctx, user, form));
  room.action(`${FORMS}/republish`, 'manager', (user, form) => republishVersion(ctx, user, form));
  room.page(`${FORMS}/version`, 'manager', (user, request) => versionPage(ctx, user, request));
}
