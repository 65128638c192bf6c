// What every upload reads before its transaction opens, in one statement: whether its device is
// blocked, and the campaigns' revisions that tell whether the forms index is still current. On
// PostgreSQL each statement is a round trip.
import { isPostgres } from './connect.ts';
import { sql } from './kysely.ts';
import type { Q } from './query.ts';
import { reusable } from './reusable.ts';

const preflightQuery = reusable((db, $) =>
  isPostgres(db)
    ? sql<{ blocked: boolean; revisions: string }>`SELECT
  EXISTS (SELECT 1 FROM blocked_devices WHERE device_id = ${$(0)}) AS blocked,
  COALESCE((SELECT string_agg(id || ':' || revision, ',' ORDER BY id) FROM campaigns), '') AS revisions`.compile(
        db,
      )
    : sql<{ blocked: number; revisions: string }>`SELECT
  EXISTS (SELECT 1 FROM blocked_devices WHERE device_id = ${$(0)}) AS blocked,
  COALESCE((SELECT group_concat(id || ':' || revision, ',' ORDER BY id) FROM campaigns), '') AS revisions`.compile(
        db,
      ),
);

export interface UploadPreflight {
  deviceBlocked: boolean;
  /** As campaignRevisions answers them. */
  revisions: string;
}

export async function uploadPreflight(db: Q, deviceId: string): Promise<UploadPreflight> {
  const row = (await preflightQuery(db, [deviceId]))[0]!;
  return { deviceBlocked: Boolean(row.blocked), revisions: row.revisions };
}
