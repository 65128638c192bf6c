// Demo data for a fresh data folder: the demo campaign, its stores, issues and products, and
// the demo user from the settings.
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { findUser, putUser } from '../database/users.ts';
import { claimMeta, getMeta } from '../database/meta.ts';
import type { Q } from '../database/query.ts';
import {
  importForms,
  importIssues,
  importProducts,
  importStores,
  storeTableOf,
  type ImportResult,
} from './imports.ts';
import { hashPassword, verifyPassword } from '../auth/passwords.ts';
import type { Settings } from '../settings.ts';

const demoFile = (name: string): string =>
  readFileSync(fileURLToPath(new URL(`../demo/${name}`, import.meta.url)), 'utf8');

export interface DemoOutcome {
  /** Loaded at this start (the data folder was fresh). */
  loadedNow: boolean;
  /** Whether the demo user exists and still has the password of the settings. */
  demoUserUsable: boolean;
}

const must = (what: string, r: ImportResult): void => {
  if (!r.ok) throw new Error(`Demo ${what}: ${r.message}`);
};

export async function loadDemoData(db: Q, settings: Settings): Promise<DemoOutcome> {
  let loadedNow = false;
  if ((await getMeta(db, 'initialised')) === null) {
    const forms = demoFile('forms.xml');
    const hash = settings.loadDemo ? await hashPassword(settings.demoPassword) : '';
    loadedNow = await db.transaction().execute(async (trx) => {
      // Nodes starting together on a fresh database: the first claim wins, the others wait for
      // its commit and find the database initialised.
      const claimed = await claimMeta(trx, 'initialised', settings.loadDemo ? 'demo' : 'empty');
      if (!claimed || !settings.loadDemo) return false;
      must('forms', await importForms(trx, forms, settings.campaignId, settings.campaignName));
      must(
        'stores',
        await importStores(trx, demoFile('stores.xml'), storeTableOf([forms]) ?? 'RetailOutLet'),
      );
      must('products', await importProducts(trx, demoFile('products.xml')));
      must('issues', await importIssues(trx, demoFile('issues.json')));
      await putUser(trx, settings.demoUser, hash);
      return true;
    });
  }
  const user = await findUser(db, settings.demoUser);
  const demoUserUsable =
    user !== null && (await verifyPassword(settings.demoPassword, user.password_hash));
  return { loadedNow, demoUserUsable };
}
