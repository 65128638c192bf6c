// The tables of the field server as the query builder sees them. Both engines hold the same
// tables; integer columns that may pass 2^31 are 64-bit on PostgreSQL and read back as numbers.
import type { Generated } from 'kysely';

export interface MetaTable {
  name: string;
  value: string;
}

export interface UsersTable {
  id: Generated<number>;
  name: string;
  password_hash: string;
  created_at: string;
  /** The name the control room shows beside the user name. */
  display_name: Generated<string | null>;
  /** When the account was disabled; its logins and uploads are refused while set. */
  disabled_at: Generated<string | null>;
}

export interface CampaignsTable {
  id: string;
  name: string;
  forms_xml: string;
  revision: Generated<number>;
  updated_at: string;
}

export interface StoresTable {
  entity_type: string;
  id: string;
  name: string;
  /** JSON list of [name, value] pairs. */
  attributes: string;
  position: number;
  updated_at: string;
  /** The user whose upload added the store; null for a store of the campaign's import. */
  created_by: string | null;
}

export interface IssuesTable {
  id: number;
  store_id: string;
  issue_type: string;
  name: string;
  item_type: string;
  caption: string;
  vm_status: string;
}

export interface ProductsTable {
  id: number;
  xml: string;
  updated_at: string;
}

export interface RecordsTable {
  id: Generated<number>;
  entity_type: string;
  entity_id: number;
  form_id: string | null;
  form_name: string | null;
  store_id: string | null;
  program: string;
  device_id: string;
  client_time: string;
  device_time: string | null;
  username: string;
  raw_xml: string;
  upload_count: Generated<number>;
  created_at: string;
  updated_at: string;
  /** Form, store and answers hashed (fingerprint.ts): records alike have the same one. */
  fingerprint: string | null;
}

export interface RecordAttributesTable {
  record_id: number;
  position: number;
  name: string | null;
  value: string | null;
}

export interface AttachmentsTable {
  id: Generated<number>;
  record_id: number;
  file_name: string;
  stored_name: string;
  size: number;
  sha256: string;
  attribute_name: string | null;
  created_at: string;
}

/** The bytes of attachments kept in the database, in pieces of at most CHUNK_BYTES. */
export interface AttachmentChunksTable {
  stored_name: string;
  seq: number;
  data: Buffer;
}

export interface IdempotencyKeysTable {
  username: string;
  key: string;
  response: string;
  record_id: number | null;
  created_at: string;
}

/** Failed logins of one user name or address in its current window (`reset_at`, ms). */
export interface LoginFailuresTable {
  key: string;
  failures: number;
  reset_at: number;
}

/** A JPEG preview of a photo, a few kilobytes. */
export interface ThumbnailsTable {
  attachment_id: number;
  data: Buffer;
}

/** A person signing in to the control room: `viewer`, `manager` or `admin`. */
export interface WebAccountsTable {
  name: string;
  password_hash: string;
  role: string;
  disabled_at: string | null;
  created_at: string;
  created_by: string | null;
}

/** A signed-in browser, known by the SHA-256 of its cookie's token; times in ms. */
export interface WebSessionsTable {
  token_hash: string;
  account: string;
  created_at: number;
  last_seen: number;
}

export interface BlockedDevicesTable {
  device_id: string;
  blocked_at: string;
  blocked_by: string;
}

/** One change made in the control room: who, what and when. */
export interface AuditLogTable {
  id: Generated<number>;
  at: string;
  actor: string;
  action: string;
  target: string;
  detail: string;
}

/**
 * A document uploaded in the control room (`forms`, `stores` or `products`): checked and held
 * until someone publishes or applies it. Published forms documents are the campaign's versions.
 */
export interface PublicationsTable {
  id: Generated<number>;
  kind: string;
  /** The campaign of a forms document, the entity type of a stores document; '' for products. */
  target: string;
  document: string;
  uploaded_by: string;
  uploaded_at: string;
  published_by: string | null;
  published_at: string | null;
}

/** A record's review: received (no row), approved, needs correction or rejected. */
export interface RecordReviewsTable {
  record_id: number;
  state: string;
  changed_at: string;
  changed_by: string;
}

export interface ReviewCommentsTable {
  id: Generated<number>;
  record_id: number;
  at: string;
  author: string;
  body: string;
}

export interface Schema {
  meta: MetaTable;
  users: UsersTable;
  campaigns: CampaignsTable;
  stores: StoresTable;
  issues: IssuesTable;
  products: ProductsTable;
  records: RecordsTable;
  record_attributes: RecordAttributesTable;
  attachments: AttachmentsTable;
  attachment_chunks: AttachmentChunksTable;
  idempotency_keys: IdempotencyKeysTable;
  login_failures: LoginFailuresTable;
  thumbnails: ThumbnailsTable;
  web_accounts: WebAccountsTable;
  web_sessions: WebSessionsTable;
  blocked_devices: BlockedDevicesTable;
  audit_log: AuditLogTable;
  publications: PublicationsTable;
  record_reviews: RecordReviewsTable;
  review_comments: ReviewCommentsTable;
}
