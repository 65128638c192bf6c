// The sales-out screens: line entry (`product`), editing a stored record (`editproduct`) and
// the report request (`Report`). No menu opens them: the first and last by a link in the
// location hash, the edit screen from the edit flow's "Edit Sales Out".
import productTemplate from '../../assets/screens/product.html?raw';
import editProductTemplate from '../../assets/screens/editproduct.html?raw';
import reportTemplate from '../../assets/screens/Report.html?raw';
import type { ScreenContext, AppScreen } from '../frame/frame.ts';
import {
  STORAGE_KEY_EDIT_KEY,
  STORAGE_KEY_PRODUCT_XML,
  STORAGE_KEY_SELECTED_STORE,
} from '../frame/keys.ts';
import { present } from '../frame/stores.ts';
import { getSelectedStore, getSelectedStoreId } from '../frame/selected-store.ts';
import { FAILURE_TITLE } from '../forms/index.ts';
import { selectedStoreTextFor } from '../exchange/stores-download.ts';
import type { EndOfRun } from '../upload/upload.ts';
import { saveThenUpload } from '../upload/save-then-upload.ts';
import { downloadProductCatalogue, sendReportRequest } from './download.ts';
import { LineRows } from './line-rows.ts';
import { readProductDocument, type ProductCatalogue } from './products.ts';
import { lineAttributes, readSalesOutRecord, type StoredSalesOut } from './record.ts';
import { generateUid, NEW_RECORD, storeSalesOutRecord } from './save.ts';

export const LINE_ITEM_BLANK = 'You can not left any line item blank';
export const RECORD_UNREADABLE =
  'The sales-out record could not be read, so it cannot be edited here. It was left as it was.';

export interface SalesOutDeps {
  /** What a save's upload run ends with; the form chaining supplies it. */
  endOfRun?: EndOfRun<ScreenContext>;
}

const noEndOfRun: EndOfRun<ScreenContext> = () => {};

function on(ctx: ScreenContext, action: string, handler: () => void | Promise<void>): void {
  ctx.$(`[data-action="${action}"]`)?.addEventListener('click', () => ctx.run(handler));
}

/** The frame's start for these screens: the platform's own back key, which goes back. */
function platformBackKey(ctx: ScreenContext): void {
  ctx.onBackKey(() => ctx.back());
}

function readCatalogue(ctx: ScreenContext): ProductCatalogue {
  return readProductDocument(present(ctx.persistent, STORAGE_KEY_PRODUCT_XML));
}

function lineRows(ctx: ScreenContext, catalogue: ProductCatalogue): LineRows {
  return new LineRows(
    ctx,
    ctx.$('[data-rows]')!,
    {
      units: ctx.$<HTMLInputElement>('[data-total="units"]')!,
      quantity: ctx.$<HTMLInputElement>('[data-total="quantity"]')!,
    },
    catalogue,
  );
}

/** "Back": a vibration, then the common back key (which vibrates again). */
function back(ctx: ScreenContext): void {
  ctx.vibrate();
  ctx.goBack();
}

/** Save's shared steps: recalculate, refuse a row without quantity, else the line attributes. */
function checkedLines(ctx: ScreenContext, rows: LineRows): string | null {
  rows.setValues();
  if (!rows.allUsable()) {
    void ctx.plainAlert(LINE_ITEM_BLANK);
    return null;
  }
  return lineAttributes(rows.lineValues(getSelectedStoreId(ctx.session), generateUid));
}

function productReady(ctx: ScreenContext, endOfRun: EndOfRun<ScreenContext>): void {
  platformBackKey(ctx);
  ctx.hideLoading();
  ctx.$('[data-store]')!.textContent = `[${getSelectedStore(ctx.session)}]`;
  const rows = lineRows(ctx, readCatalogue(ctx));
  rows.add({ focus: true });
  on(ctx, 'back', () => back(ctx));
  on(ctx, 'add', () => void rows.add({ focus: true }));
  // Nothing else in the app fetches the catalogue; a new one is offered at once.
  on(ctx, 'update-products', async () => {
    if (await downloadProductCatalogue(ctx)) rows.useCatalogue(readCatalogue(ctx));
  });
  on(ctx, 'save', () => saveLines(ctx, rows, '0', NEW_RECORD, endOfRun));
}

/** Save: the checked lines stored under the screen lock, then the automatic upload. */
function saveLines(
  ctx: ScreenContext,
  rows: LineRows,
  entityId: string,
  replacedKey: string,
  endOfRun: EndOfRun<ScreenContext>,
): void {
  ctx.run(async () => {
    const save = async (): Promise<boolean> => {
      const checked = checkedLines(ctx, rows);
      return checked !== null && (await storeSalesOutRecord(ctx, checked, entityId, replacedKey));
    };
    await saveThenUpload(ctx, save, endOfRun);
  });
}

/**
 * Fills the rows from a stored record. Each line ends with its `quantity`, after which the next
 * line gets a new row on top, so the record's last line ends up on top. Answers the entity id.
 */
export function filldataForLineItem(
  rows: LineRows,
  record: Extract<StoredSalesOut, { readable: true }>,
): string {
  let line = 1;
  let lineCount: number | null = null;
  // The first attribute is the first line's store id, which start-up has used already.
  for (const { name, value } of record.attributes.slice(1)) {
    const top = rows.top();
    if (top) {
      switch (name) {
        case 'tabid':
          top.lineId.value = value;
          break;
        case 'lineItem':
          lineCount = Number(value);
          break;
        case 'ProductCategory':
          rows.showSavedCategory(top, value);
          rows.loadproduct(top, value);
          break;
        case 'Product':
          rows.showSavedProduct(top, value);
          rows.loadsku(top, value);
          break;
        case 'sku':
          rows.showSavedSku(top, value);
          break;
        case 'units':
          top.units.value = value;
          break;
        case 'quantity':
          top.quantity.value = value;
          if (lineCount !== null && line < lineCount) rows.add({ focus: false });
          line++;
          break;
        default:
          break;
      }
    }
    rows.setValues();
  }
  return record.entityId;
}

/** The record's store, from the first attribute; the header shows it, or "[]" when unknown. */
function showRecordStore(ctx: ScreenContext, record: StoredSalesOut): void {
  const header = ctx.$('[data-store]')!;
  header.textContent = '[]';
  const storeId = record.readable ? record.attributes[0]?.value : undefined;
  if (storeId === undefined) return;
  const store = selectedStoreTextFor(ctx, storeId);
  if (store === null) return;
  ctx.session.set(STORAGE_KEY_SELECTED_STORE, store);
  header.textContent = `[(${getSelectedStore(ctx.session)})]`;
}

function editProductReady(ctx: ScreenContext, endOfRun: EndOfRun<ScreenContext>): void {
  platformBackKey(ctx);
  ctx.hideLoading();
  const editKey = present(ctx.session, STORAGE_KEY_EDIT_KEY);
  const record = readSalesOutRecord(editKey === null ? null : present(ctx.persistent, editKey));
  showRecordStore(ctx, record);
  const rows = lineRows(ctx, readCatalogue(ctx));
  rows.add({ focus: false });
  const entityId = record.readable ? filldataForLineItem(rows, record) : null;
  if (entityId === null) void ctx.alertWithVibration(RECORD_UNREADABLE, FAILURE_TITLE);
  on(ctx, 'back', () => back(ctx));
  on(ctx, 'add', () => void rows.add({ focus: false }));
  on(ctx, 'save', () => {
    // Writing over a record nobody could read would lose what the device still holds.
    if (editKey === null || entityId === null) {
      void ctx.alertWithVibration(RECORD_UNREADABLE, FAILURE_TITLE);
      return;
    }
    saveLines(ctx, rows, entityId, editKey, endOfRun);
  });
}

function reportReady(ctx: ScreenContext): void {
  platformBackKey(ctx);
  on(ctx, 'send-request', () => sendReportRequest(ctx));
}

/** The three screens; `endOfRun` is the step that follows a save's upload run. */
export function createSalesOutScreens(deps: SalesOutDeps = {}): AppScreen[] {
  const endOfRun = deps.endOfRun ?? noEndOfRun;
  return [
    {
      name: 'product',
      template: productTemplate,
      overlay: 'shown',
      deviceReady: false,
      ready: (ctx) => productReady(ctx, endOfRun),
    },
    {
      name: 'editproduct',
      template: editProductTemplate,
      overlay: 'shown',
      deviceReady: false,
      ready: (ctx) => editProductReady(ctx, endOfRun),
    },
    {
      name: 'Report',
      template: reportTemplate,
      overlay: 'hidden',
      deviceReady: false,
      ready: reportReady,
    },
  ];
}
