// Campaigns and their forms documents; a campaign's revision grows with each new document.
import { sql } from './kysely.ts';
import { now, type Q } from './query.ts';
import { reusable } from './reusable.ts';

export interface CampaignRow {
  id: string;
  name: string;
  forms_xml: string;
  revision: number;
}

export const campaignQuery = (db: Q, id: string) =>
  db.selectFrom('campaigns').select(['id', 'name', 'forms_xml', 'revision']).where('id', '=', id);

export async function getCampaign(db: Q, id: string): Promise<CampaignRow | null> {
  return (await campaignQuery(db, id).executeTakeFirst()) ?? null;
}

export async function listCampaigns(db: Q): Promise<CampaignRow[]> {
  return db
    .selectFrom('campaigns')
    .select(['id', 'name', 'forms_xml', 'revision'])
    .orderBy('id')
    .execute();
}

/**
 * Leaves out forms_xml, so checking revisions never loads the documents. The order by id matters:
 * the joined text must not change just because rows came back in another order.
 */
const revisionsQuery = reusable((db) =>
  db.selectFrom('campaigns').select(['id', 'revision']).orderBy('id'),
);

/**
 * Joins every campaign into one text to compare: a at revision 3 and b at 1 give "a:3,b:1".
 * Adding, removing or replacing a campaign changes it.
 */
export async function campaignRevisions(db: Q): Promise<string> {
  const rows = await revisionsQuery(db, []);
  return rows.map((r) => `${r.id}:${r.revision}`).join(',');
}

/**
 * A new id takes the revision column's default. An existing one adds 1 to the stored value inside
 * the statement, so simultaneous writes each count, even when name and document are unchanged.
 */
export const putCampaignQuery = (db: Q, id: string, name: string, formsXml: string) =>
  db
    .insertInto('campaigns')
    .values({ id, name, forms_xml: formsXml, updated_at: now() })
    .onConflict((oc) =>
      oc.column('id').doUpdateSet((eb) => ({
        name: eb.ref('excluded.name'),
        forms_xml: eb.ref('excluded.forms_xml'),
        revision: sql<number>`campaigns.revision + 1`,
        updated_at: eb.ref('excluded.updated_at'),
      })),
    );

export async function putCampaign(
  db: Q,
  id: string,
  name: string,
  formsXml: string,
): Promise<void> {
  await putCampaignQuery(db, id, name, formsXml).execute();
}
