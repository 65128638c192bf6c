// Synchronous access to a data folder's SQLite database, for tools and end-to-end tests that
// look into a running server between steps (`app.fieldServer.db` on SQLite). The server itself
// goes through the query layer in server/database/, on either engine; these helpers run that
// layer's own queries on the handle, so no SQL is written twice.
import type Database from 'better-sqlite3';
import { allRecordsQuery, type RecordRow } from './records.ts';
import { campaignQuery, putCampaignQuery, type CampaignRow } from './campaigns.ts';
import { readStores, storesQuery, type StoreRow } from './stores.ts';
import { recordAttachmentsQuery, type AttachmentRow } from './attachment-rows.ts';
import { recordAttributesQuery, type AttributeRow } from './answers.ts';
import { all, first, run, sqliteBuilder } from './sqlite-sync.ts';

export type Db = Database.Database;
export type { AttachmentRow, AttributeRow, CampaignRow, RecordRow, StoreRow };

export function allRecords(db: Db): RecordRow[] {
  return all(db, allRecordsQuery(sqliteBuilder));
}

export function recordAttributes(db: Db, recordId: number): AttributeRow[] {
  return all(db, recordAttributesQuery(sqliteBuilder, recordId));
}

export function recordAttachments(db: Db, recordId: number): AttachmentRow[] {
  return all(db, recordAttachmentsQuery(sqliteBuilder, recordId));
}

export function getCampaign(db: Db, id: string): CampaignRow | null {
  return first(db, campaignQuery(sqliteBuilder, id));
}

/** Replaces a campaign's forms document; the servers see the new revision at their next request. */
export function putCampaign(db: Db, id: string, name: string, formsXml: string): void {
  run(db, putCampaignQuery(sqliteBuilder, id, name, formsXml));
}

export function listStores(db: Db, entityType: string): StoreRow[] {
  return readStores(all(db, storesQuery(sqliteBuilder, entityType)));
}
