// The one module that owns the field server's database: its schema, its migrations and every
// query. Attachment files live beside it on disk; the rows here name and checksum them.
import Database from 'better-sqlite3';

/**
 * A better-sqlite3 connection works synchronously: each query below returns its rows directly, and
 * no other code of the process runs between two statements of one function. Another process can
 * still write in between unless a transaction is open.
 */
export type Db = Database.Database;

// Statements of the upload path, prepared once per connection: preparing one costs more than
// running it.
const statements = new WeakMap<Db, Map<string, Database.Statement>>();
/**
 * Returns the connection's cached statement for this exact text, preparing it on first use.
 * Callers pass fixed text and bind their values with `?`; values written into the text would add a
 * cache entry for each one, and entries stay as long as the connection does.
 */
function prepared(db: Db, sql: string): Database.Statement {
  // The cache is weak on the connection, so a connection that is dropped can be collected together
  // with its statements. A statement belongs to the connection that prepared it, hence one map per
  // connection and not one for all.
  let byText = statements.get(db);
  if (!byText) {
    byText = new Map();
    statements.set(db, byText);
  }
  let statement = byText.get(sql);
  if (!statement) {
    statement = db.prepare(sql);
    byText.set(sql, statement);
  }
  return statement;
}

/** Each entry moves the schema one version up; never edit an entry that has shipped. */
const MIGRATIONS: readonly string[] = [
  `
  CREATE TABLE meta (name TEXT PRIMARY KEY, value TEXT NOT NULL);
  CREATE TABLE users (
    id INTEGER PRIMARY KEY,
    name TEXT NOT NULL UNIQUE,
    password_hash TEXT NOT NULL,
    created_at TEXT NOT NULL
  );
  CREATE TABLE campaigns (
    id TEXT PRIMARY KEY,
    name TEXT NOT NULL,
    forms_xml TEXT NOT NULL,
    revision INTEGER NOT NULL DEFAULT 1,
    updated_at TEXT NOT NULL
  );
  CREATE TABLE stores (
    entity_type TEXT NOT NULL,
    id TEXT NOT NULL,
    name TEXT NOT NULL,
    attributes TEXT NOT NULL,
    position INTEGER NOT NULL,
    updated_at TEXT NOT NULL,
    PRIMARY KEY (entity_type, id)
  );
  CREATE TABLE issues (
    id INTEGER PRIMARY KEY,
    store_id TEXT NOT NULL,
    issue_type TEXT NOT NULL,
    name TEXT NOT NULL,
    item_type TEXT NOT NULL,
    caption TEXT NOT NULL,
    vm_status TEXT NOT NULL
  );
  CREATE INDEX issues_by_store ON issues (store_id, issue_type);
  CREATE TABLE products (
    id INTEGER PRIMARY KEY CHECK (id = 1),
    xml TEXT NOT NULL,
    updated_at TEXT NOT NULL
  );
  CREATE TABLE records (
    id INTEGER PRIMARY KEY,
    entity_type TEXT NOT NULL,
    entity_id INTEGER NOT NULL,
    form_id TEXT,
    form_name TEXT,
    store_id TEXT,
    program TEXT NOT NULL,
    device_id TEXT NOT NULL,
    client_time TEXT NOT NULL,
    device_time TEXT,
    username TEXT NOT NULL,
    raw_xml TEXT NOT NULL,
    upload_count INTEGER NOT NULL DEFAULT 1,
    created_at TEXT NOT NULL,
    updated_at TEXT NOT NULL,
    UNIQUE (entity_type, entity_id)
  );
  CREATE INDEX records_by_update ON records (updated_at);
  CREATE TABLE record_attributes (
    record_id INTEGER NOT NULL REFERENCES records (id) ON DELETE CASCADE,
    position INTEGER NOT NULL,
    name TEXT,
    value TEXT,
    PRIMARY KEY (record_id, position)
  );
  CREATE TABLE attachments (
    id INTEGER PRIMARY KEY,
    record_id INTEGER NOT NULL REFERENCES records (id) ON DELETE CASCADE,
    file_name TEXT NOT NULL,
    stored_name TEXT NOT NULL UNIQUE,
    size INTEGER NOT NULL,
    sha256 TEXT NOT NULL,
    attribute_name TEXT,
    created_at TEXT NOT NULL
  );
  CREATE INDEX attachments_by_record ON attachments (record_id);
  CREATE TABLE idempotency_keys (
    username TEXT NOT NULL,
    key TEXT NOT NULL,
    response TEXT NOT NULL,
    record_id INTEGER,
    created_at TEXT NOT NULL,
    PRIMARY KEY (username, key)
  );
  `,
  // Stores added by an upload belong to the user who added it; imported stores to nobody.
  // Stores added before owners were kept go to the user of the record that added them.
  `
  ALTER TABLE stores ADD COLUMN created_by TEXT;
  UPDATE stores SET created_by = (
    SELECT r.username FROM records r
    WHERE r.entity_type = stores.entity_type AND CAST(r.entity_id AS TEXT) = stores.id
  );
  `,
  // Each upload allocates an entity id above every record's, numeric store id's and issue's,
  // and each new store takes the place after the last: without these every one of them read
  // the whole table (30 ms at 100,000 stores).
  `
  CREATE INDEX records_by_entity_id ON records (entity_id);
  CREATE INDEX stores_by_position ON stores (position);
  CREATE INDEX stores_by_numeric_id ON stores (CAST(id AS INTEGER))
    WHERE id <> '' AND id NOT GLOB '*[^0-9]*' AND length(id) <= 15;
  `,
];

/**
 * Opens the file, which better-sqlite3 creates when it is absent, and brings its schema up to date
 * before anyone can query it. An error in a migration reaches the caller, who then gets no
 * connection.
 */
export function openDatabase(file: string): Db {
  const db = new Database(file);
  // With a write-ahead log, readers in another process go on while one writes. There is still one
  // writer at a time, so writers wait for each other.
  db.pragma('journal_mode = WAL');
  // SQLite keeps this setting per connection, so it has to be set at each opening. Without it,
  // deleting a record would leave its rows in `record_attributes` and `attachments`, as ON DELETE
  // CASCADE would not run.
  db.pragma('foreign_keys = ON');
  // The CLI may write while the server runs.
  db.pragma('busy_timeout = 5000');
  migrate(db);
  return db;
}

/**
 * The file's `user_version` counts the entries of `MIGRATIONS` already applied. A new file has 0
 * and runs all three; a file at 1 runs the entries at index 1 and 2 and ends at 3; a file at 3
 * runs none.
 */
function migrate(db: Db): void {
  const current = db.pragma('user_version', { simple: true }) as number;
  // A higher version means the file was changed by entries this list does not have. Stopping here
  // keeps the queries below from running against tables they were not written for.
  if (current > MIGRATIONS.length) {
    throw new Error(
      `The database has schema version ${current}, newer than this server knows (${MIGRATIONS.length})`,
    );
  }
  for (let v = current; v < MIGRATIONS.length; v++) {
    // The schema change and its version number commit together. If an entry fails, both roll back,
    // and the next opening starts again at that entry; the entries before it stay applied.
    db.transaction(() => {
      db.exec(MIGRATIONS[v]!);
      db.pragma(`user_version = ${v + 1}`);
    })();
  }
}

/**
 * ISO 8601 in UTC with a fixed width, so comparing two of these texts also compares their times.
 * The record lists rely on that when they order by `updated_at`.
 */
export const now = (): string => new Date().toISOString();

// ---- meta ----

export function getMeta(db: Db, name: string): string | null {
  const row = prepared(db, 'SELECT value FROM meta WHERE name = ?').get(name) as
    { value: string } | undefined;
  // The `value` column is NOT NULL, so null here means that no entry of this name exists.
  return row?.value ?? null;
}

/**
 * Inserts the entry or overwrites its value, in one statement. Values are text: a number has to be
 * converted by the caller, as `allocateEntityId` does with its last id.
 */
export function setMeta(db: Db, name: string, value: string): void {
  prepared(
    db,
    'INSERT INTO meta (name, value) VALUES (?, ?) ON CONFLICT (name) DO UPDATE SET value = excluded.value',
  ).run(name, value);
}

// ---- users ----

export interface UserRow {
  id: number;
  name: string;
  password_hash: string;
}

export function findUser(db: Db, name: string): UserRow | null {
  return (
    (prepared(db, 'SELECT id, name, password_hash FROM users WHERE name = ?').get(name) as
      UserRow | undefined) ?? null
  );
}

/**
 * A known name keeps its row id and `created_at`; only the hash is replaced. The hash is stored as
 * given, so hashing is up to the caller.
 */
export function putUser(db: Db, name: string, passwordHash: string): void {
  db.prepare(
    'INSERT INTO users (name, password_hash, created_at) VALUES (?, ?, ?) ON CONFLICT (name) DO UPDATE SET password_hash = excluded.password_hash',
  ).run(name, passwordHash, now());
}

// ---- campaigns ----

export interface CampaignRow {
  id: string;
  name: string;
  forms_xml: string;
  /**
   * Starts at 1 by the column's default and goes up by one with each later `putCampaign`.
   */
  revision: number;
}

export function getCampaign(db: Db, id: string): CampaignRow | null {
  return (
    (db.prepare('SELECT id, name, forms_xml, revision FROM campaigns WHERE id = ?').get(id) as
      CampaignRow | undefined) ?? null
  );
}

export function listCampaigns(db: Db): CampaignRow[] {
  return db
    .prepare('SELECT id, name, forms_xml, revision FROM campaigns ORDER BY id')
    .all() as CampaignRow[];
}

/**
 * One text that changes whenever a campaign is added, removed or put again, such as `a:1,b:3`. The
 * order by id makes equal contents give equal text, so a caller can compare it with an earlier
 * answer without reading any `forms_xml`. With no campaigns it is empty.
 */
export function campaignRevisions(db: Db): string {
  const rows = prepared(db, 'SELECT id, revision FROM campaigns ORDER BY id').all() as Array<{
    id: string;
    revision: number;
  }>;
  return rows.map((r) => `${r.id}:${r.revision}`).join(',');
}

/**
 * Replacing a campaign raises its revision even when name and forms are the same as before, so
 * `campaignRevisions` answers differently after each call. The insert leaves `revision` out, which
 * gives a new campaign 1.
 */
export function putCampaign(db: Db, id: string, name: string, formsXml: string): void {
  db.prepare(
    `INSERT INTO campaigns (id, name, forms_xml, updated_at) VALUES (?, ?, ?, ?)
     ON CONFLICT (id) DO UPDATE SET name = excluded.name, forms_xml = excluded.forms_xml,
       revision = campaigns.revision + 1, updated_at = excluded.updated_at`,
  ).run(id, name, formsXml, now());
}

// ---- stores ----

export type StoreAttributes = Array<[string, string]>;

/**
 * A store is identified by `entity_type` and `id` together; the same id may occur under two types.
 * The id is text, even where it is made of digits only.
 */
export interface StoreRow {
  entity_type: string;
  id: string;
  name: string;
  attributes: StoreAttributes;
}

export function listStores(db: Db, entityType: string): StoreRow[] {
  const rows = db
    .prepare(
      'SELECT entity_type, id, name, attributes FROM stores WHERE entity_type = ? ORDER BY position, id',
    )
    .all(entityType) as Array<Omit<StoreRow, 'attributes'> & { attributes: string }>;
  // The column holds the name and value pairs as JSON, which keeps their order and repeated names.
  // Text that is not valid JSON makes the whole listing throw.
  return rows.map((r) => ({ ...r, attributes: JSON.parse(r.attributes) as StoreAttributes }));
}

/**
 * Searches by id alone, across all entity types. When two types have a store of this id, the one
 * with the lowest position gives the name.
 */
export function findStoreName(db: Db, id: string): string | null {
  const row = db
    .prepare('SELECT name FROM stores WHERE id = ? ORDER BY position LIMIT 1')
    .get(id) as { name: string } | undefined;
  return row?.name ?? null;
}

/** The user who added the store by an upload; null for a store of the campaign's import. */
export function findStoreOwner(
  db: Db,
  entityType: string,
  id: string,
): { createdBy: string | null } | null {
  const row = db
    .prepare('SELECT created_by FROM stores WHERE entity_type = ? AND id = ?')
    .get(entityType, id) as { created_by: string | null } | undefined;
  // Tells two cases apart: null means there is no such store, while an object with a null
  // `createdBy` means the store exists and belongs to nobody.
  return row === undefined ? null : { createdBy: row.created_by };
}

export interface StoreInput {
  id: string;
  name: string;
  attributes: StoreAttributes;
}

/**
 * `putStore` for many stores at once, in one transaction: new ones join the end of the list in
 * the order given, known ones keep their place.
 */
export function putStores(db: Db, entityType: string, stores: readonly StoreInput[]): void {
  const insert = db.prepare(
    // An imported store belongs to nobody, as `putStore` with no owner makes it.
    `INSERT INTO stores (entity_type, id, name, attributes, position, updated_at, created_by)
     VALUES (?, ?, ?, ?, ?, ?, NULL)
     ON CONFLICT (entity_type, id) DO UPDATE SET name = excluded.name, attributes = excluded.attributes,
       updated_at = excluded.updated_at, created_by = NULL`,
  );
  // Either all stores are written or none: an error at one of them rolls back those before it. It
  // also makes one commit of the whole list, where single calls would each have their own.
  db.transaction(() => {
    // Read once: the rows this loop adds are the only ones above it. Known stores leave gaps,
    // which the list's order does not mind.
    let position = (
      db.prepare('SELECT COALESCE(MAX(position), 0) AS last FROM stores').get() as { last: number }
    ).last;
    const at = now();
    // The number goes up for known stores too, but the update leaves their `position` alone. With
    // 10 as the last place and a new, a known and a new store given, the new ones get 11 and 13,
    // and 12 stays unused.
    for (const s of stores)
      insert.run(entityType, s.id, s.name, JSON.stringify(s.attributes), ++position, at);
  })();
}

/**
 * Adds the store, or replaces its name and attributes keeping its place in the list.
 * `createdBy` is the user of the upload that adds it, null for an import.
 */
export function putStore(
  db: Db,
  entityType: string,
  id: string,
  name: string,
  attributes: StoreAttributes,
  createdBy: string | null = null,
): void {
  // The place is worked out in the same statement: one after the highest of all entity types, or 1
  // in an empty table. On a conflict `position` is not among the columns set, so a known store
  // stays where it is. Its owner is replaced by `createdBy`, which is null when left out.
  db.prepare(
    `INSERT INTO stores (entity_type, id, name, attributes, position, updated_at, created_by)
     VALUES (?, ?, ?, ?, (SELECT COALESCE(MAX(position), 0) + 1 FROM stores), ?, ?)
     ON CONFLICT (entity_type, id) DO UPDATE SET name = excluded.name, attributes = excluded.attributes,
       updated_at = excluded.updated_at, created_by = excluded.created_by`,
  ).run(entityType, id, name, JSON.stringify(attributes), now(), createdBy);
}

// ---- issues ----

export interface IssueRow {
  id: number;
  store_id: string;
  issue_type: string;
  name: string;
  item_type: string;
  caption: string;
  vm_status: string;
}

export function putIssue(db: Db, issue: IssueRow): void {
  db.prepare(
    `INSERT INTO issues (id, store_id, issue_type, name, item_type, caption, vm_status)
     VALUES (@id, @store_id, @issue_type, @name, @item_type, @caption, @vm_status)
     ON CONFLICT (id) DO UPDATE SET store_id = excluded.store_id, issue_type = excluded.issue_type, name = excluded.name,
       item_type = excluded.item_type, caption = excluded.caption, vm_status = excluded.vm_status`,
  ).run(issue);
}

/**
 * An issue is listed only when both store and type match, the two columns of the index
 * `issues_by_store`. No match gives an empty array.
 */
export function listIssues(db: Db, storeId: string, issueType: string): IssueRow[] {
  return db
    .prepare('SELECT * FROM issues WHERE store_id = ? AND issue_type = ? ORDER BY id')
    .all(storeId, issueType) as IssueRow[];
}

export function findIssue(db: Db, id: string, storeId: string, issueType: string): IssueRow | null {
  // The id comes as text and has to be 1 to 15 digits before it is turned into a number. Up to 15
  // digits `Number` is exact, so no long id can be rounded to another issue's. Leading zeros are
  // accepted: `007` finds issue 7.
  if (!/^\d{1,15}$/.test(id)) return null;
  return (
    (db
      .prepare('SELECT * FROM issues WHERE id = ? AND store_id = ? AND issue_type = ?')
      .get(Number(id), storeId, issueType) as IssueRow | undefined) ?? null
  );
}

// ---- products ----

export function getProducts(db: Db): string | null {
  const row = db.prepare('SELECT xml FROM products WHERE id = 1').get() as
    { xml: string } | undefined;
  // The table holds at most one row, as its CHECK allows no id but 1. Null means that
  // `putProducts` has not stored a list yet.
  return row?.xml ?? null;
}

export function putProducts(db: Db, xml: string): void {
  db.prepare(
    'INSERT INTO products (id, xml, updated_at) VALUES (1, ?, ?) ON CONFLICT (id) DO UPDATE SET xml = excluded.xml, updated_at = excluded.updated_at',
  ).run(xml, now());
}

// ---- records ----

export interface RecordFields {
  entityType: string;
  formId: string | null;
  formName: string | null;
  storeId: string | null;
  program: string;
  deviceId: string;
  clientTime: string;
  deviceTime: string | null;
  username: string;
  rawXml: string;
  /**
   * The order matters: `writeRecord` numbers the entries from 1 as they stand. An entry without a
   * name is stored as well, but the previews and their count pass over it.
   */
  attributes: Array<{ name: string | null; value: string | null }>;
}

export interface NewAttachment {
  fileName: string;
  /**
   * Must differ from the stored name of every other attachment, since the column is UNIQUE and the
   * insert throws otherwise. `fileName` may repeat freely.
   */
  storedName: string;
  size: number;
  sha256: string;
  attributeName: string | null;
}

/**
 * `id` is the row's own key, which attributes and attachments refer to. `entity_id` is the number
 * from `allocateEntityId` or the upload, unique only together with `entity_type`.
 */
export interface RecordRow {
  id: number;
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
  upload_count: number;
  created_at: string;
  updated_at: string;
}

/** A record without its text, which may be megabytes long. */
export type RecordSummary = Omit<RecordRow, 'raw_xml'>;

/**
 * Has to name the columns of `RecordRow` except `raw_xml`. The query results are cast, so the
 * compiler does not notice a column that is missing here: a new one must be added in both places.
 */
const SUMMARY_COLUMNS =
  'id, entity_type, entity_id, form_id, form_name, store_id, program, device_id, client_time, device_time, username, upload_count, created_at, updated_at';

export interface AttachmentRow {
  id: number;
  record_id: number;
  file_name: string;
  stored_name: string;
  size: number;
  sha256: string;
  attribute_name: string | null;
  created_at: string;
}

export interface AttributeRow {
  record_id: number;
  position: number;
  name: string | null;
  value: string | null;
}

/**
 * Reads the whole row, text included, in the form `writeRecord` takes as `existing`. Null means
 * that an upload for this entity is a new record.
 */
export function findRecordByEntity(db: Db, entityType: string, entityId: number): RecordRow | null {
  return (
    (prepared(db, 'SELECT * FROM records WHERE entity_type = ? AND entity_id = ?').get(
      entityType,
      entityId,
    ) as RecordRow | undefined) ?? null
  );
}

/**
 * A new entity id: above every id handed out before and every numeric id of a store or an issue,
 * since add-store records become stores under their entity id and issue forms send issue ids.
 */
export function allocateEntityId(db: Db): number {
  // The stores part must stay word for word the condition of the index stores_by_numeric_id.
  const row = prepared(
    db,
    `SELECT MAX(
         COALESCE((SELECT CAST(value AS INTEGER) FROM meta WHERE name = 'last_entity_id'), 0),
         COALESCE((SELECT MAX(entity_id) FROM records), 0),
         COALESCE((SELECT MAX(CAST(id AS INTEGER)) FROM stores WHERE id <> '' AND id NOT GLOB '*[^0-9]*' AND length(id) <= 15), 0),
         COALESCE((SELECT MAX(id) FROM issues), 0)
       ) AS top`,
  ).get() as { top: number };
  // The largest of the four sources plus one: with 40 handed out last, 38 in the records, a store
  // `52` and an issue 7, the next id is 53. Each source falls back to 0, because SQLite's MAX of
  // several values is NULL as soon as one of them is.
  const next = row.top + 1;
  // Remembered apart from the records, so an id is not handed out twice even when no record was
  // written under it or its record is gone. No transaction is opened here; a caller who wants the
  // id and the record to stand or fall together puts both calls in one.
  setMeta(db, 'last_entity_id', String(next));
  return next;
}

/** Inserts a new record or replaces the fields, attributes and attachments of an existing one. Returns its row id. */
export function writeRecord(
  db: Db,
  existing: RecordRow | null,
  entityId: number,
  fields: RecordFields,
  attachments: readonly NewAttachment[],
): { recordId: number; replacedFiles: string[] } {
  // One time for the whole write, so a new record's `created_at` equals its `updated_at`, and its
  // attachments carry the same moment.
  const at = now();
  let recordId: number;
  let replacedFiles: string[] = [];
  // With an existing record the row is updated in place: its id, entity type, entity id and
  // `created_at` stay, and `entityId` and `fields.entityType` are not used. Several statements
  // follow, so a caller needs a transaction around the call to keep a failure from leaving the
  // record half replaced.
  if (existing) {
    recordId = existing.id;
    prepared(
      db,
      `UPDATE records SET form_id = ?, form_name = ?, store_id = ?, program = ?, device_id = ?, client_time = ?, device_time = ?,
         username = ?, raw_xml = ?, upload_count = upload_count + 1, updated_at = ? WHERE id = ?`,
    ).run(
      fields.formId,
      fields.formName,
      fields.storeId,
      fields.program,
      fields.deviceId,
      fields.clientTime,
      fields.deviceTime,
      fields.username,
      fields.rawXml,
      at,
      recordId,
    );
    // The old answers must go before the new ones come: both are numbered from 1, and the primary
    // key of record and position would refuse the second set.
    prepared(db, 'DELETE FROM record_attributes WHERE record_id = ?').run(recordId);
    // The names are read before the rows are deleted, as nothing else in the database keeps them.
    // They go back to the caller, because this function touches no file on disk.
    replacedFiles = (
      prepared(db, 'SELECT stored_name FROM attachments WHERE record_id = ?').all(
        recordId,
      ) as Array<{
        stored_name: string;
      }>
    ).map((r) => r.stored_name);
    prepared(db, 'DELETE FROM attachments WHERE record_id = ?').run(recordId);
  } else {
    const info = prepared(
      db,
      `INSERT INTO records (entity_type, entity_id, form_id, form_name, store_id, program, device_id, client_time, device_time,
           username, raw_xml, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    ).run(
      fields.entityType,
      entityId,
      fields.formId,
      fields.formName,
      fields.storeId,
      fields.program,
      fields.deviceId,
      fields.clientTime,
      fields.deviceTime,
      fields.username,
      fields.rawXml,
      at,
      at,
    );
    // better-sqlite3 types the row id as number or bigint; the rest of the module works with plain
    // numbers.
    recordId = Number(info.lastInsertRowid);
  }
  const addAttribute = prepared(
    db,
    'INSERT INTO record_attributes (record_id, position, name, value) VALUES (?, ?, ?, ?)',
  );
  // Positions start at 1, which is why `recordAttributePreviews` can use 0 for "from the
  // beginning".
  fields.attributes.forEach((a, i) => addAttribute.run(recordId, i + 1, a.name, a.value));
  const addAttachment = prepared(
    db,
    'INSERT INTO attachments (record_id, file_name, stored_name, size, sha256, attribute_name, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
  );
  for (const f of attachments)
    addAttachment.run(recordId, f.fileName, f.storedName, f.size, f.sha256, f.attributeName, at);
  // `replacedFiles` is empty for a new record. For a replaced one it lists all former files, even
  // if an upload brings a file of the same `stored_name` again.
  return { recordId, replacedFiles };
}

/**
 * Keys count per user: two users may send the same key without getting each other's answer. Null
 * means this user's key has no stored answer.
 */
export function findIdempotentAnswer(db: Db, username: string, key: string): string | null {
  const row = prepared(
    db,
    'SELECT response FROM idempotency_keys WHERE username = ? AND key = ?',
  ).get(username, key) as { response: string } | undefined;
  return row?.response ?? null;
}

export function rememberIdempotentAnswer(
  db: Db,
  username: string,
  key: string,
  response: string,
  recordId: number,
): void {
  // A plain insert: a second answer for the same user and key throws and the first one stays. So
  // the key has to be looked up with `findIdempotentAnswer` first. `record_id` is no foreign key,
  // so the answer outlives its record.
  prepared(
    db,
    'INSERT INTO idempotency_keys (username, key, response, record_id, created_at) VALUES (?, ?, ?, ?, ?)',
  ).run(username, key, response, recordId, now());
}

export interface RecordFilter {
  storeId?: string | undefined;
  formId?: string | undefined;
  limit: number;
  offset: number;
}

export function listRecords(
  db: Db,
  filter: RecordFilter,
): { rows: RecordSummary[]; total: number } {
  const where: string[] = [];
  const args: string[] = [];
  // Only undefined means "do not filter"; an empty text is a value to match. Conditions and
  // arguments are pushed in pairs, so each `?` meets its own value. With only `formId` given the
  // clause is `WHERE form_id = ?` with one argument.
  if (filter.storeId !== undefined) {
    where.push('store_id = ?');
    args.push(filter.storeId);
  }
  if (filter.formId !== undefined) {
    where.push('form_id = ?');
    args.push(filter.formId);
  }
  const clause = where.length ? `WHERE ${where.join(' AND ')}` : '';
  // Counts all matches regardless of `limit` and `offset`, so a caller can work out the number of
  // pages. An offset past the end gives no rows but still the full total.
  const total = (
    db.prepare(`SELECT COUNT(*) AS n FROM records ${clause}`).get(...args) as { n: number }
  ).n;
  // Records with the same `updated_at` are ordered by id, which keeps their order fixed from one
  // page to the next. The filter arguments come first because their placeholders stand before
  // those of LIMIT and OFFSET.
  const rows = db
    .prepare(
      `SELECT ${SUMMARY_COLUMNS} FROM records ${clause} ORDER BY updated_at DESC, id DESC LIMIT ? OFFSET ?`,
    )
    .all(...args, filter.limit, filter.offset) as RecordSummary[];
  return { rows, total };
}

/**
 * Loads the full text of every record into memory at once; where the text is not needed,
 * `allRecordSummaries` gives the same rows in the same order without it.
 */
export function allRecords(db: Db): RecordRow[] {
  return db.prepare('SELECT * FROM records ORDER BY updated_at DESC, id DESC').all() as RecordRow[];
}

/** Every record without its text, newest first: what the export needs, however many there are. */
export function allRecordSummaries(db: Db): RecordSummary[] {
  return db
    .prepare(`SELECT ${SUMMARY_COLUMNS} FROM records ORDER BY updated_at DESC, id DESC`)
    .all() as RecordSummary[];
}

/**
 * The stores and forms that occur in the records, as choices for the filters of `listRecords`.
 * Records without a store or a form add nothing to the list concerned.
 */
export function recordFacets(db: Db): {
  stores: string[];
  forms: Array<{ id: string; name: string | null }>;
} {
  const stores = (
    db
      .prepare('SELECT DISTINCT store_id FROM records WHERE store_id IS NOT NULL ORDER BY store_id')
      .all() as Array<{ store_id: string }>
  ).map((r) => r.store_id);
  // One entry per form id, even if its name changed between uploads: MAX takes the name that sorts
  // last, so `Audit` and `Audit 2` give `Audit 2`. It skips nulls, so the name is null only when
  // no record of the form has one.
  const forms = (
    db
      .prepare(
        'SELECT form_id, MAX(form_name) AS form_name FROM records WHERE form_id IS NOT NULL GROUP BY form_id ORDER BY form_id',
      )
      .all() as Array<{
      form_id: string;
      form_name: string | null;
    }>
  ).map((r) => ({ id: r.form_id, name: r.form_name }));
  return { stores, forms };
}

export function getRecord(db: Db, id: number): RecordRow | null {
  return (
    (db.prepare('SELECT * FROM records WHERE id = ?').get(id) as RecordRow | undefined) ?? null
  );
}

/** A record with the first `previewChars` characters of its text and the text's length. */
export function getRecordSummary(
  db: Db,
  id: number,
  previewChars: number,
): (RecordSummary & { text_preview: string; text_length: number }) | null {
  // SQLite cuts and measures the text itself, so only the preview reaches JavaScript. Both count
  // characters, not bytes. `previewChars` is bound first because its placeholder stands in the
  // column list, before the one for the id.
  return (
    (db
      .prepare(
        `SELECT ${SUMMARY_COLUMNS}, substr(raw_xml, 1, ?) AS text_preview, length(raw_xml) AS text_length FROM records WHERE id = ?`,
      )
      .get(previewChars, id) as
      (RecordSummary & { text_preview: string; text_length: number }) | undefined) ?? null
  );
}

/**
 * The counterpart of `getRecordSummary`: the whole text and nothing else. Null means no such
 * record, as `raw_xml` is NOT NULL.
 */
export function getRecordText(db: Db, id: number): string | null {
  const row = db.prepare('SELECT raw_xml FROM records WHERE id = ?').get(id) as
    { raw_xml: string } | undefined;
  return row?.raw_xml ?? null;
}

export interface AttributePreview {
  position: number;
  name: string | null;
  /** The first characters of the value. */
  value: string | null;
  /** The whole value's length in characters. */
  length: number;
}

/**
 * Up to `limit` named answers of a record after position `after`, in order, each value cut to
 * `previewChars` characters.
 */
export function recordAttributePreviews(
  db: Db,
  recordId: number,
  previewChars: number,
  limit: number,
  after = 0,
): AttributePreview[] {
  // To read on, pass the last position received as `after`. With positions 1 to 4, of which 2 has
  // no name, a limit of 2 gives 1 and 3, and then `after` 3 gives 4. A null value stays null but
  // gets length 0.
  return db
    .prepare(
      `SELECT position, name, substr(value, 1, ?) AS value, COALESCE(length(value), 0) AS length
       FROM record_attributes WHERE record_id = ? AND name IS NOT NULL AND position > ?
       ORDER BY position LIMIT ?`,
    )
    .all(previewChars, recordId, after, limit) as AttributePreview[];
}

/**
 * Uses the same condition on `name` as `recordAttributePreviews`, so the count is the number of
 * previews that paging through the record yields. The two have to change together.
 */
export function countNamedAttributes(db: Db, recordId: number): number {
  return (
    db
      .prepare(
        'SELECT COUNT(*) AS n FROM record_attributes WHERE record_id = ? AND name IS NOT NULL',
      )
      .get(recordId) as { n: number }
  ).n;
}

/**
 * Gives the whole value that a preview cuts short, found by the preview's `position`. Null means
 * there is no such row; a row whose `value` is null is still returned. Positions are renumbered
 * when the record is uploaded again.
 */
export function getAttribute(db: Db, recordId: number, position: number): AttributeRow | null {
  return (
    (db
      .prepare('SELECT * FROM record_attributes WHERE record_id = ? AND position = ?')
      .get(recordId, position) as AttributeRow | undefined) ?? null
  );
}

/** The names of every attachment file the database knows. */
export function storedAttachmentNames(db: Db): Set<string> {
  const rows = db.prepare('SELECT stored_name FROM attachments').all() as Array<{
    stored_name: string;
  }>;
  // A set, so that checking many file names against it does not search a list each time. It shows
  // the moment of the call; names stored later are not in it.
  return new Set(rows.map((r) => r.stored_name));
}

/**
 * All answers in upload order with their full values, including those without a name, which the
 * previews leave out.
 */
export function recordAttributes(db: Db, recordId: number): AttributeRow[] {
  return db
    .prepare('SELECT * FROM record_attributes WHERE record_id = ? ORDER BY position')
    .all(recordId) as AttributeRow[];
}

/**
 * Ordered by id, which follows the order in which `writeRecord` inserted the files. A record
 * without files, or an unknown one, gives an empty array.
 */
export function recordAttachments(db: Db, recordId: number): AttachmentRow[] {
  return db
    .prepare('SELECT * FROM attachments WHERE record_id = ? ORDER BY id')
    .all(recordId) as AttachmentRow[];
}

/**
 * Looks up the row only; whether the file named by `stored_name` is on disk is not checked. When a
 * record is uploaded again its attachment rows are deleted and inserted anew, so an id does not
 * last beyond that.
 */
export function getAttachment(db: Db, id: number): AttachmentRow | null {
  return (
    (db.prepare('SELECT * FROM attachments WHERE id = ?').get(id) as AttachmentRow | undefined) ??
    null
  );
}
