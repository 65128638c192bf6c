// The stores and products pages: a manager uploads a file, sees how many entries it adds,
// changes and removes with the first of each, and then applies it. Devices receive the new
// lists at their next stores download or sales-out report.
import type { OfficeContext } from './context.ts';
import { writeAudit } from '../database/audit.ts';
import { addPublication, markPublished, storeTypeCounts } from '../database/publications.ts';
import type { StoreInput } from '../database/stores.ts';
import { escapeHtml } from './back-office/html.ts';
import {
  csrfInput,
  donePage,
  officePage,
  Refusal,
  type ControlRoom,
  type FormInput,
} from './control-room.ts';
import {
  applyProducts,
  applyStores,
  differenceCounts,
  productsDifference,
  readProductDocument,
  readStoresDocument,
  storesDifference,
  type Difference,
  type ProductLine,
} from '../field/documents.ts';
import { heldUpload, table, uploadInput, uploadedText } from './held-upload.ts';
import type { OfficeUser } from './sessions.ts';

const STORES = '/admin/stores';
const PRODUCTS = '/admin/products';
/** Rows shown of each of added, changed and removed. */
export const FIRST_ROWS = 10;

/**
 * Gives plain text such as "City: North, Size: L"; storeCells escapes it as a whole.
 */
const attributesText = (s: StoreInput): string =>
  s.attributes.map(([n, v]) => `${n}: ${v}`).join(', ');
/**
 * The order must match the headings Id, Name, Attributes, and each cell must be escaped here
 * because table prints cells as they are.
 */
const storeCells = (s: StoreInput): string[] => [
  escapeHtml(s.id),
  escapeHtml(s.name),
  escapeHtml(attributesText(s)),
];
/**
 * Same rules as storeCells, for the headings Category, Product and Sizes; the skus of a product
 * share one cell.
 */
const productCells = (p: ProductLine): string[] => [
  escapeHtml(p.category),
  escapeHtml(p.product),
  escapeHtml(p.skus.join(', ')),
];

/** The counts, then the first rows of added, changed and removed. */
function differenceHtml<T>(
  prefix: string,
  d: Difference<T>,
  head: string[],
  cells: (item: T) => string[],
): string {
  // An empty group gives no table at all. The caption names both numbers, so 37 added entries read
  // "the first 10 of 37" and 4 read "the first 4 of 4"; the paragraph of counts above still covers
  // every entry.
  const part = (
    id: string,
    label: string,
    items: T[],
    rows: (items: T[]) => string[][],
    cols = head,
  ) =>
    items.length === 0
      ? ''
      : table(
          `${prefix}-${id}`,
          `${label}: the first ${Math.min(FIRST_ROWS, items.length)} of ${items.length}`,
          cols,
          rows(items.slice(0, FIRST_ROWS)),
        );
  // Changed entries do not go through part, because each one makes two rows, before and after. Ten
  // entries fill twenty rows while the caption counts entries. The words (now) and (after) are
  // added to the first cell, after it was escaped.
  const changed = d.changed.slice(0, FIRST_ROWS);
  return (
    `<p id="${prefix}-counts" role="status">${escapeHtml(differenceCounts(d))}, ${d.unchanged} unchanged.</p>` +
    part('added', 'Added', d.added, (items) => items.map(cells)) +
    (changed.length === 0
      ? ''
      : table(
          `${prefix}-changed`,
          `Changed: the first ${changed.length} of ${d.changed.length}, now and after`,
          head,
          changed.flatMap((c) => [
            cells(c.before).map((t, i) => (i === 0 ? `${t} (now)` : t)),
            cells(c.after).map((t, i) => (i === 0 ? `${t} (after)` : t)),
          ]),
        )) +
    part('removed', 'Removed', d.removed, (items) => items.map(cells))
  );
}

/**
 * Sends just the token and the id of the held upload, so applying works from the stored text. The
 * action is written unescaped and must be a fixed path; the label is escaped.
 */
const applyForm = (user: OfficeUser, action: string, held: number, label: string): string =>
  `<form method="post" action="${action}">${csrfInput(user)}${uploadInput(held)}<button type="submit">${escapeHtml(label)}</button></form>`;

function entityTypeOf(form: FormInput): string {
  const type = (form.fields.get('entityType') ?? '').trim();
  // Control characters below the space are refused, so a tab inside the name fails, while one at
  // either end was already trimmed away. A name of 100 characters passes and one of 101 does not.
  if (type === '' || type.length > 100 || [...type].some((c) => c < ' '))
    throw new Refusal(
      400,
      'Name the entity type of the stores (up to 100 characters); nothing was changed.',
    );
  return type;
}

export function registerStoresPublishing(room: ControlRoom, ctx: OfficeContext): void {
  const back = { href: STORES, label: 'Back to the stores' };
  const head = ['Id', 'Name', 'Attributes'];
  room.page(STORES, 'manager', async (user) => {
    const counts = await storeTypeCounts(ctx.db);
    // Only a suggestion for the input: the manager can type another type, and the check reads
    // whatever the form sends.
    const storeTable = (await ctx.formsIndex()).storeTable ?? 'RetailOutLet';
    return officePage(
      'Stores',
      user,
      '<p>Upload a stores document in the download format (<code>record</code> elements with <code>id</code>, <code>name</code> and their <code>attribute</code>s). You see what it adds, changes and removes before anything changes. Applying it makes the list the file: imported stores it no longer names are removed; stores field workers added stay. Devices receive the list at their next stores download.</p>' +
        `<h2>Upload stores</h2><form method="post" action="${STORES}/check" enctype="multipart/form-data" class="stacked">${csrfInput(user)}` +
        `<label for="stores-type">Entity type</label><input id="stores-type" name="entityType" value="${escapeHtml(storeTable)}" required>` +
        '<label for="stores-file">Stores document (XML)</label><input id="stores-file" type="file" name="document" accept=".xml,text/xml,application/xml">' +
        '<button type="submit">Check the stores</button></form>' +
        '<h2>Stores kept</h2>' +
        table(
          'store-types',
          'Stores by entity type',
          ['Entity type', 'Stores'],
          counts.map((c) => [escapeHtml(c.entityType), String(c.count)]),
        ),
    );
  });
  room.action(`${STORES}/check`, 'manager', async (user, form) => {
    const entityType = entityTypeOf(form);
    const text = uploadedText(form);
    const read = readStoresDocument(text);
    // Refused before addPublication, so a file that cannot be read leaves no held upload behind.
    if (!read.ok) throw new Refusal(400, `${read.message}; nothing was changed.`);
    // This comparison is only for the page. Applying compares again, so its counts can differ if
    // the stores changed in between.
    const diff = await storesDifference(ctx.db, entityType, read.value);
    // The entity type is stored as the target, because the apply form does not send it; the apply
    // action takes it from there, which ties the file to the type it was checked against.
    const held = await addPublication(ctx.db, {
      kind: 'stores',
      target: entityType,
      document: text,
      by: user.name,
    });
    return officePage(
      'Check of the stores',
      user,
      `<p>${read.value.length} store(s) of ${escapeHtml(entityType)} in the file. Nothing is changed until you apply it.</p>` +
        differenceHtml('stores', diff, head, storeCells) +
        applyForm(user, `${STORES}/apply`, held, 'Apply') +
        `<p><a href="${STORES}">Back to the stores without applying</a></p>`,
    );
  });
  room.action(`${STORES}/apply`, 'manager', async (user, form) => {
    const held = await heldUpload(ctx.db, form, 'stores');
    // The apply action starts from the stored text and not from the earlier result, and parses it
    // before the transaction opens, so a refusal here has nothing to undo.
    const read = readStoresDocument(held.document);
    if (!read.ok) throw new Refusal(400, `${read.message}; nothing was changed.`);
    const done = await ctx.db.transaction().execute(async (trx) => {
      // Claiming the upload comes first, so a second confirmation that passed heldUpload at the
      // same moment stops here before it touches the stores. If a later step throws, the claim is
      // rolled back as well and the upload can be applied again.
      if (!(await markPublished(trx, held.id, user.name)))
        throw new Refusal(409, 'That upload was applied meanwhile; nothing was changed.');
      const diff = await applyStores(trx, held.target, read.value, true);
      await writeAudit(trx, {
        actor: user.name,
        action: 'stores applied',
        target: held.target,
        detail: `${differenceCounts(diff)}, upload ${held.id}`,
      });
      // Handed out of the transaction so that the closing page reports what was really applied,
      // not what the check page foresaw.
      return diff;
    });
    return donePage(
      'Stores applied',
      user,
      `The stores of ${held.target}: ${differenceCounts(done)}. Devices receive them at their next stores download.`,
      back,
    );
  });
}

export function registerProductsPublishing(room: ControlRoom, ctx: OfficeContext): void {
  const back = { href: PRODUCTS, label: 'Back to the products' };
  const head = ['Category', 'Product', 'Sizes'];
  // This page reads nothing from the database; the finished text is wrapped so that the handler
  // gives a promise like the other pages.
  room.page(PRODUCTS, 'manager', (user) =>
    Promise.resolve(
      officePage(
        'Products',
        user,
        '<p>Upload the product document of the sales-out report (<code>ProductCategory</code>, <code>Product</code> and <code>sku</code> elements). You see which products it adds, changes and removes before anything changes; applying it replaces the document devices receive with their next sales-out report.</p>' +
          `<h2>Upload products</h2><form method="post" action="${PRODUCTS}/check" enctype="multipart/form-data" class="stacked">${csrfInput(user)}` +
          '<label for="products-file">Product document (XML)</label><input id="products-file" type="file" name="document" accept=".xml,text/xml,application/xml">' +
          '<button type="submit">Check the products</button></form>',
      ),
    ),
  );
  // Shared by check and apply, so both refuse the same documents. A document that reads well but
  // yields no product is refused too, as applying it would replace the current one with an empty
  // list.
  const readProducts = (text: string): ProductLine[] => {
    const read = readProductDocument(text);
    if (!read.ok) throw new Refusal(400, `${read.message}; nothing was changed.`);
    if (read.value.length === 0)
      throw new Refusal(
        400,
        'The product document holds no Product inside a ProductCategory; nothing was changed.',
      );
    return read.value;
  };
  room.action(`${PRODUCTS}/check`, 'manager', async (user, form) => {
    const text = uploadedText(form);
    // Runs before the comparison and the storing, so a refused document is neither compared nor
    // held.
    const lines = readProducts(text);
    const diff = await productsDifference(ctx.db, lines);
    const held = await addPublication(ctx.db, {
      kind: 'products',
      target: '',
      document: text,
      by: user.name,
    });
    return officePage(
      'Check of the products',
      user,
      `<p>${lines.length} product(s) in the file. Nothing is changed until you apply it.</p>` +
        differenceHtml('products', diff, head, productCells) +
        applyForm(user, `${PRODUCTS}/apply`, held, 'Apply') +
        `<p><a href="${PRODUCTS}">Back to the products without applying</a></p>`,
    );
  });
  room.action(`${PRODUCTS}/apply`, 'manager', async (user, form) => {
    const held = await heldUpload(ctx.db, form, 'products');
    // Called for its refusals alone; the lines are dropped because applyProducts takes the
    // document text, where applyStores takes the parsed stores.
    readProducts(held.document);
    const done = await ctx.db.transaction().execute(async (trx) => {
      // Same order as for the stores: the upload is claimed, then applied, then audited, and a
      // throw at any step undoes all three.
      if (!(await markPublished(trx, held.id, user.name)))
        throw new Refusal(409, 'That upload was applied meanwhile; nothing was changed.');
      const diff = await applyProducts(trx, held.document);
      await writeAudit(trx, {
        actor: user.name,
        action: 'products applied',
        target: 'products',
        detail: `${differenceCounts(diff)}, upload ${held.id}`,
      });
      return diff;
    });
    return donePage(
      'Products applied',
      user,
      `The products: ${differenceCounts(done)}. Devices receive them with their next sales-out report.`,
      back,
    );
  });
}
