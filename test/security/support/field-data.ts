// A field server whose data is made of payloads: the documents are built here and loaded
// through the server's own import paths into a temporary data folder.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { openDataFolder } from '../../../server/database/data-folder.ts';
import { startServer } from '../../../server/http/app.ts';
import { putUser } from '../../../server/database/users.ts';
import { setMeta } from '../../../server/database/meta.ts';
import { defaultSettings } from '../../../server/settings.ts';
import {
  importForms,
  importIssues,
  importProducts,
  importStores,
} from '../../../server/field/imports.ts';
import { hashPassword } from '../../../server/auth/passwords.ts';
import type { Settings } from '../../../server/settings.ts';
import { letters, xmlEscape as x } from './payloads.ts';

export const USER = 'auditor';
export const PASSWORD = 'field-pass-7';
/**
 * Both the forms import and the server's `campaignId` setting use this value, so the loaded forms
 * belong to the campaign the server is started with unless a caller overrides the setting.
 */
export const CAMPAIGN_ID = '24';
/**
 * The store form, the add-store forms and the store import share this table name, which ties the
 * imported store records to those forms.
 */
export const STORE_TABLE = 'RetailOutLet';
export const ADMIN_PASSWORD = 'security-admin';

export interface StoreSpec {
  id: string;
  name: string;
  city: string;
  location: string;
  area: string;
}

/**
 * `id` also prefixes the question ids: a task form with id 31 gets questions 310, 311 and 312. Ids
 * must therefore differ between forms and avoid 10 and 65, which `formsDocument` uses for its
 * fixed forms.
 */
export interface FormSpec {
  id: string;
  name: string;
  /** Caption of its one text question. */
  question: string;
  /** Labels of its choice question (task forms only). */
  options?: readonly string[];
}

export interface IssueSpec {
  id: number;
  storeId: string;
  name: string;
  type: string;
  caption: string;
  status: string;
}

export interface ProductSpec {
  category: string;
  product: string;
  sku: string;
}

/**
 * The order of `taskForms` matters: a form's index picks its table, so the first maps to TaskA and
 * the second to TaskB.
 */
export interface FieldData {
  storeFormName: string;
  taskForms: readonly FormSpec[];
  addStoreForms: readonly FormSpec[];
  stores: readonly StoreSpec[];
  issues: readonly IssueSpec[];
  products: readonly ProductSpec[];
}

/** Entity type of the i-th task form: letters only, since record keys are split at "_". */
export const taskTable = (i: number): string => `Task${letters(i)}`;

/**
 * Only `name` is escaped. `extra` goes in as ready-made markup, so a caller that puts data into it
 * must escape that data first, as the option labels do.
 */
function question(id: string, name: string, kind: string, column: string, extra = ''): string {
  return (
    `<question><id>${id}</id><name>${x(name)}</name><questionType>${kind}</questionType>` +
    `<columnName>${column}</columnName><mandatory>false</mandatory>${extra}</question>`
  );
}

function form(
  id: string,
  name: string,
  table: string,
  session: boolean,
  editable: boolean,
  questions: string,
): string {
  return (
    `<form><id>${id}</id><name>${x(name)}</name><mappedTable>${table}</mappedTable>` +
    `<sessionForm>${session}</sessionForm><editable>${editable}</editable><section>Audit</section>` +
    `<prevformid></prevformid><nextformid></nextformid>${questions}</form>`
  );
}

/**
 * Hidden question that the task forms and the issue form carry to link a record to its store; its
 * default is the literal text `#StoreId`.
 */
const storeIdQuestion = (id: string): string =>
  question(
    id,
    'Store',
    'NUMBER',
    'StoreName',
    '<defaultValue>#StoreId</defaultValue><type>hidden</type>',
  );

/**
 * Caption and label payloads pass through `xmlEscape` once, so an XML parser gives back their
 * exact text instead of reading it as elements. The store form's questions get ids 100 to 103; the
 * first maps to `RetailOutLetName`, while City, Location and Area use their captions as column
 * names, matching the attributes in `storesDocument`.
 */
export function formsDocument(data: FieldData): string {
  const parts = [
    form(
      '10',
      data.storeFormName,
      STORE_TABLE,
      true,
      false,
      ['Store Name', 'City', 'Location', 'Area']
        .map((name, i) => question(`10${i}`, name, 'TEXT', i === 0 ? 'RetailOutLetName' : name))
        .join(''),
    ),
    ...data.addStoreForms.map((f) =>
      form(
        f.id,
        f.name,
        STORE_TABLE,
        true,
        true,
        question(`${f.id}1`, f.question, 'TEXT', 'RetailOutLetName'),
      ),
    ),
    ...data.taskForms.map((f, i) =>
      form(
        f.id,
        f.name,
        taskTable(i),
        false,
        true,
        storeIdQuestion(`${f.id}0`) +
          question(`${f.id}1`, f.question, 'TEXT', 'Note') +
          question(
            `${f.id}2`,
            'Choice',
            'COMBOBOX',
            'Choice',
            (f.options ?? []).map((o) => `<option><name>${x(o)}</name></option>`).join(''),
          ),
      ),
    ),
    form(
      '65',
      'Questionnaire Issues',
      'IssueTracker',
      false,
      true,
      storeIdQuestion('6500') +
        question('518', 'Select Issue', 'COMBOBOX', 'IssueName') +
        question('6502', 'Issue type', 'TEXT', 'IssueType') +
        question('6503', 'Issue', 'TEXT', 'caption') +
        question('6504', 'VM status', 'TEXT', 'vMstatus'),
    ),
  ];
  return `<?xml version="1.0" encoding="UTF-8"?><campaign>${parts.join('')}</campaign>`;
}

/**
 * `id` is written unescaped, so it must hold no XML special characters; the other fields may hold
 * any payload.
 */
export function storesDocument(stores: readonly StoreSpec[]): string {
  const records = stores.map(
    (s) =>
      `<record id="${s.id}" name="${x(s.name)}">` +
      `<attribute name="City" value="${x(s.city)}"></attribute>` +
      `<attribute name="Location" value="${x(s.location)}"></attribute>` +
      `<attribute name="Area" value="${x(s.area)}"></attribute></record>`,
  );
  return `<response>${records.join('')}</response>`;
}

/**
 * Each product gets its own `ProductCategory` element, so two products of one category yield two
 * elements with the same `att`.
 */
export function productsDocument(products: readonly ProductSpec[]): string {
  const categories = products.map(
    (p) =>
      `<ProductCategory att="${x(p.category)}"><Product att="${x(p.product)}">` +
      `<sku att="1">${x(p.sku)}</sku></Product></ProductCategory>`,
  );
  return `<main><record>${categories.join('')}</record></main>`;
}

/**
 * `JSON.stringify` does the quoting here; adding `xmlEscape` would put character references into
 * the stored text and change the payloads.
 */
export function issuesJson(issues: readonly IssueSpec[]): string {
  return JSON.stringify(
    issues.map((i) => ({
      id: i.id,
      store_id: i.storeId,
      issue_type: 'Questionnaire',
      name: i.name,
      item_type: i.type,
      caption: i.caption,
      vm_status: i.status,
    })),
  );
}

export interface FieldServer {
  app: FastifyInstance;
  /** The app's address, with a trailing "/". */
  url: string;
  close(): Promise<void>;
}

/** Loads the documents into a fresh data folder and starts a server on it. */
export async function startFieldServer(
  data: FieldData,
  settings: Partial<Settings> = {},
): Promise<FieldServer> {
  // A fresh folder per call keeps servers started side by side from sharing data.
  const dataDir = mkdtempSync(join(tmpdir(), 'field-xss-'));
  const database = await openDataFolder({ ...defaultSettings, dataDir });
  const db = database.kysely;
  try {
    const hash = await hashPassword(PASSWORD);
    // The awaits run in order while the array is built, so all four imports finish before the
    // first result is checked. The loop then throws the message of the first one that reported
    // failure.
    for (const result of [
      await importForms(db, formsDocument(data), CAMPAIGN_ID, settings.campaignName ?? 'Quenby'),
      await importStores(db, storesDocument(data.stores), STORE_TABLE),
      await importProducts(db, productsDocument(data.products)),
      await importIssues(db, issuesJson(data.issues)),
    ]) {
      if (!result.ok) throw new Error(result.message);
    }
    // Reached only when every import succeeded.
    await putUser(db, USER, hash);
    await setMeta(db, 'initialised', 'security-test');
  } finally {
    // Closes this connection before `startServer` opens the same folder, and also when an import
    // throws.
    await database.close();
  }
  // Port 0 lets the system pick a free port, so the address must come from the returned `url`. The
  // caller's `settings` are spread last and override the defaults above them.
  const { app, url } = await startServer({
    dataDir,
    port: 0,
    settings: {
      host: '127.0.0.1',
      loadDemo: false,
      adminPassword: ADMIN_PASSWORD,
      campaignId: CAMPAIGN_ID,
      ...settings,
    },
  });
  return {
    app,
    url: `${url}/`,
    // The app closes first, so the folder is not deleted under a running server.
    close: async () => {
      await app.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
