// The issues of each store that the issue server answers with.
import type { Selectable } from 'kysely';
import { highestNumericId, raiseEntityIds } from './entity-ids.ts';
import type { Q } from './query.ts';
import type { IssuesTable } from './schema.ts';

export type IssueRow = Selectable<IssuesTable>;

/**
 * Stores an issue under its own id; putting the same id again overwrites the other columns, store
 * and type included.
 */
export async function putIssue(db: Q, issue: IssueRow): Promise<void> {
  // Issue forms send the issue's id as their entity id: new ones stay above it.
  await raiseEntityIds(db, highestNumericId([issue.id]));
  await db
    .insertInto('issues')
    .values(issue)
    .onConflict((oc) =>
      oc.column('id').doUpdateSet((eb) => ({
        store_id: eb.ref('excluded.store_id'),
        issue_type: eb.ref('excluded.issue_type'),
        name: eb.ref('excluded.name'),
        item_type: eb.ref('excluded.item_type'),
        caption: eb.ref('excluded.caption'),
        vm_status: eb.ref('excluded.vm_status'),
      })),
    )
    .execute();
}

/**
 * An empty list when the store has no issue of this type.
 */
export async function listIssues(db: Q, storeId: string, issueType: string): Promise<IssueRow[]> {
  return db
    .selectFrom('issues')
    .selectAll()
    .where('store_id', '=', storeId)
    .where('issue_type', '=', issueType)
    .orderBy('id')
    .execute();
}

export async function findIssue(
  db: Q,
  id: string,
  storeId: string,
  issueType: string,
): Promise<IssueRow | null> {
  // Fifteen digits stay below 2^53, so `Number` keeps the id exact. An empty or non-numeric id
  // such as "12a" is answered with null without a query.
  if (!/^\d{1,15}$/.test(id)) return null;
  // The id alone is not enough: an issue of another store or type also gives null.
  return (
    (await db
      .selectFrom('issues')
      .selectAll()
      .where('id', '=', Number(id))
      .where('store_id', '=', storeId)
      .where('issue_type', '=', issueType)
      .executeTakeFirst()) ?? null
  );
}
