// Demo data for a fresh data folder: the demo campaign, its stores, issues and products, and
// the demo user from the settings.
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { findUser, getMeta, putUser, setMeta, type Db } from './db.ts';
import {
  importForms,
  importIssues,
  importProducts,
  importStores,
  storeTableOf,
  type ImportResult,
} from './imports.ts';
import { hashPassword, verifyPassword } from './passwords.ts';
import type { Settings } from './settings.ts';

const demoFile = (name: string): string =>
  readFileSync(fileURLToPath(new URL(`./demo/${name}`, import.meta.url)), 'utf8');

export interface DemoOutcome {
  /** Loaded at this start (the data folder was fresh). */
  loadedNow: boolean;
  /** Whether the demo user exists and still has the password of the settings. */
  demoUserUsable: boolean;
}

const must = (what: string, r: ImportResult): void => {
  if (!r.ok) throw new Error(`Demo ${what}: ${r.message}`);
};

export async function loadDemoData(db: Db, settings: Settings): Promise<DemoOutcome> {
  let loadedNow = false;
  if (getMeta(db, 'initialised') === null) {
    if (settings.loadDemo) {
      const forms = demoFile('forms.xml');
      const hash = await hashPassword(settings.demoPassword);
      db.transaction(() => {
        must('forms', importForms(db, forms, settings.campaignId, settings.campaignName));
        must(
          'stores',
          importStores(db, demoFile('stores.xml'), storeTableOf([forms]) ?? 'RetailOutLet'),
        );
        must('products', importProducts(db, demoFile('products.xml')));
        must('issues', importIssues(db, demoFile('issues.json')));
        putUser(db, settings.demoUser, hash);
        setMeta(db, 'initialised', 'demo');
      })();
      loadedNow = true;
    } else {
      setMeta(db, 'initialised', 'empty');
    }
  }
  const user = findUser(db, settings.demoUser);
  const demoUserUsable =
    user !== null && (await verifyPassword(settings.demoPassword, user.password_hash));
  return { loadedNow, demoUserUsable };
}
