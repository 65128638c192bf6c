// Receiving one uploaded record with its files. Files stream into the attachment store's
// temporary place while they are checksummed; once the whole request is in, the record, its
// attributes, its attachments, the store it may add and its idempotency key are written in one
// short transaction that also makes the files permanent. Whatever fails, nothing of the upload
// stays behind.
import { createHash } from 'node:crypto';
import {
  finished,
  Transform,
  type Readable,
  type TransformCallback,
  type Writable,
} from 'node:stream';
import type { FastifyRequest } from 'fastify';
import type { MultipartFile, MultipartValue } from '@fastify/multipart';
import { guessForm, isBookkeeping, type FormsIndex } from './campaign-forms.ts';
import type { AttachmentStore, AttachmentUpload } from '../database/attachments.ts';
import {
  allocateEntityId,
  RecordOfAnotherUser,
  writeRecord,
  type KeyAnswer,
} from '../database/record-writes.ts';
import {
  claimIdempotencyKey,
  claimIdempotencyKeyTakingId,
  findIdempotentAnswer,
} from '../database/idempotency.ts';
import { findStoreOwner, putStore } from '../database/stores.ts';
import type { NewAttachment } from '../database/records.ts';
import type { Q } from '../database/query.ts';
import { uploadFailure, uploadSuccess } from '../../src/protocol/replies.ts';
import { imageTypeOf, SIGNATURE_BYTES } from './image-type.ts';
import { BodyRefusal, bodyTrusted } from './body-guard.ts';
import { claimEntityId } from '../database/entity-ids.ts';
import { tooManyUploadsMessage, type UploadSlots } from './upload-slots.ts';
import { idempotencyKeyRefusal, uploadTextRefusal } from './upload-checks.ts';
import { newStoreName, readUploadedRecord, recordStoreId } from './upload-record.ts';
import type { UploadedRecord } from '../../src/protocol/envelopes.ts';
import { fieldCredentialsRefusal, type LoginChecker } from '../auth/users.ts';
import { uploadPreflight } from '../database/upload-preflight.ts';
import { UPLOAD_ACTION } from '../../src/protocol/actions.ts';
import { DATA_FIELDS, FIELD, IDEMPOTENCY_KEY_HEADER } from '../../src/protocol/fields.ts';
import { formFields } from './xml-endpoint.ts';

export interface UploadContext extends LoginChecker {
  db: Q;
  maxBodyBytes: number;
  maxAnswerBytes: number;
  /** Longest device id, program, client time, entity type, attribute name and file name. */
  maxFieldChars: number;
  /** Uploads one user may have in progress on this node at once. */
  uploadSlots?: UploadSlots;
  files: AttachmentStore;
  formsIndex: (q?: Q, revisions?: string) => Promise<FormsIndex>;
  /** Makes the previews of a record just stored, in the background. */
  thumbnails: { add(recordId: number): void };
  /** Told of each record stored and each retry answered from its idempotency key. */
  counts?: { stored(): void; duplicate(): void };
}

export interface ReceivedFile {
  fileName: string;
  storedName: string;
  size: number;
  sha256: string;
  /** The file's first bytes, which say whether it is a photo to make a preview of. */
  head: Buffer;
}

class TooLarge extends Error {}

/** Ends the upload's transaction with this answer: a refusal, or an earlier success. */
class Answer extends Error {
  constructor(readonly reply: string) {
    super('answered');
  }
}

export const DEVICE_BLOCKED =
  'This device has been blocked from sending records; ask your campaign team';

/** Seconds a user whose upload slots are all taken is asked to wait. */
const UPLOAD_RETRY_SECONDS = 10;

export const tooLargeMessage = (limit: number): string =>
  `The upload is larger than the server accepts (${Math.floor(limit / (1024 * 1024))} MB)`;

/** Counts every byte of the request it sees against the limit, and checksums one file. */
class Meter extends Transform {
  readonly hash = createHash('sha256');
  size = 0;
  head: Buffer = Buffer.alloc(0);
  constructor(private readonly budget: { used: number; limit: number }) {
    super();
  }
  override _transform(chunk: Buffer, _enc: BufferEncoding, done: TransformCallback): void {
    this.budget.used += chunk.length;
    if (this.budget.used > this.budget.limit) {
      done(new TooLarge());
      return;
    }
    if (this.head.length < SIGNATURE_BYTES)
      this.head = Buffer.concat([this.head, chunk.subarray(0, SIGNATURE_BYTES - this.head.length)]);
    this.size += chunk.length;
    this.hash.update(chunk);
    done(null, chunk);
  }
}

/**
 * Copies one file part through its meter into the store; answers once the file is written and
 * closed, or with the first failure of any of the three. (`stream.pipeline` does the same, but
 * builds an abort signal and an abort error for every file.)
 */
function receiveFile(file: Readable, meter: Meter, sink: Writable): Promise<void> {
  return new Promise((resolve, reject) => {
    let failed = false;
    const fail = (err: Error | null | undefined): void => {
      if (!err || failed) return;
      failed = true;
      file.destroy();
      meter.destroy();
      sink.destroy();
      reject(err);
    };
    finished(file, fail);
    finished(meter, fail);
    finished(sink, (err) => (err ? fail(err) : resolve()));
    file.pipe(meter).pipe(sink);
  });
}

/** The fields of the protocol's upload; every other part is refused. */
const UPLOAD_FIELDS: ReadonlySet<string> = new Set(DATA_FIELDS);

export const unknownPartMessage = (name: string): string =>
  `The upload has a part named "${name.slice(0, 100)}", which the server does not take`;

/** Whether the sender of an upload may send it now: a refusal, or null with a slot taken. */
interface SenderCheck {
  refusal: string | null;
  /** All of the user's upload slots on this node are taken: come back later. */
  busy: boolean;
  release: () => void;
}

async function checkSender(
  ctx: UploadContext,
  fields: Map<string, string>,
  request: FastifyRequest,
): Promise<SenderCheck> {
  const none = (refusal: string, busy = false): SenderCheck => ({
    refusal,
    busy,
    release: () => undefined,
  });
  const action = fields.get(FIELD.action) ?? '';
  if (action !== UPLOAD_ACTION) return none(`Unknown action "${action}"`);
  const refusal = await fieldCredentialsRefusal(ctx, fields, request.ip);
  if (refusal !== null) return none(refusal);
  // A checked sender's bytes are that user's to send; the user's upload slots bound them.
  bodyTrusted(request);
  const user = fields.get(FIELD.user)!;
  if (ctx.uploadSlots === undefined)
    return { refusal: null, busy: false, release: () => undefined };
  const release = ctx.uploadSlots.take(user);
  if (release === null) return none(tooManyUploadsMessage(user, ctx.uploadSlots.perUser), true);
  return { refusal: null, busy: false, release };
}

/** Checks the sender of one upload once, as soon as its credentials are in. */
class SenderGate {
  checked = false;
  /** The check found every upload slot of the user taken. */
  busy = false;
  /** Gives back the upload slot the check took. */
  release: () => void = () => undefined;

  constructor(
    private readonly ctx: UploadContext,
    private readonly fields: Map<string, string>,
    private readonly request: FastifyRequest,
  ) {}

  async check(): Promise<string | null> {
    this.checked = true;
    const check = await checkSender(this.ctx, this.fields, this.request);
    this.busy = check.busy;
    this.release = check.release;
    return check.refusal;
  }
}

/** What the parts of one upload have brought so far. */
interface Receiving {
  fields: Map<string, string>;
  files: ReceivedFile[];
  upload: AttachmentUpload;
  sender: SenderGate;
  /** Every part's bytes count, whatever its name: fields, files and anything else. */
  budget: { used: number; limit: number };
}

/** Takes one field part; answers the refusal that ends the reading, or null to read on. */
function takeField(part: MultipartValue, r: Receiving): Promise<string | null> | string | null {
  const value = typeof part.value === 'string' ? part.value : String(part.value);
  r.budget.used += Buffer.byteLength(value);
  if (part.valueTruncated || r.budget.used > r.budget.limit) return tooLargeMessage(r.budget.limit);
  if (!UPLOAD_FIELDS.has(part.fieldname)) return unknownPartMessage(part.fieldname);
  if (!r.fields.has(part.fieldname)) r.fields.set(part.fieldname, value);
  // The credentials come before the record text: an unchecked sender's record is not read at all.
  const credentialsIn =
    part.fieldname === FIELD.password && r.fields.has(FIELD.action) && r.fields.has(FIELD.user);
  return !r.sender.checked && credentialsIn ? r.sender.check() : null;
}

/** Streams one file part into the attachment store; answers a refusal, or null to read on. */
async function takeFile(part: MultipartFile, r: Receiving): Promise<string | null> {
  if (part.fieldname !== FIELD.file) {
    part.file.destroy();
    return unknownPartMessage(part.fieldname);
  }
  // Credentials come before the files: nothing of an unchecked sender reaches the disk.
  if (!r.sender.checked) {
    const refusal = await r.sender.check();
    if (refusal !== null) {
      part.file.destroy();
      return refusal;
    }
  }
  const meter = new Meter(r.budget);
  const { storedName, sink } = r.upload.receive();
  const received: ReceivedFile = {
    fileName: part.filename,
    storedName,
    size: 0,
    sha256: '',
    head: Buffer.alloc(0),
  };
  r.files.push(received);
  await receiveFile(part.file, meter, sink);
  if (part.file.truncated) throw new TooLarge();
  received.size = meter.size;
  received.sha256 = meter.hash.digest('hex');
  received.head = meter.head;
  return null;
}

/** Reads a multipart upload's parts; answers the refusal that ended the reading, or null. */
async function readParts(request: FastifyRequest, r: Receiving): Promise<string | null> {
  const limit = r.budget.limit;
  let failure: string | null = null;
  try {
    for await (const part of request.parts({
      limits: { fileSize: limit, fieldSize: limit, fieldNameSize: 100 },
    })) {
      failure = part.type === 'field' ? await takeField(part, r) : await takeFile(part, r);
      if (failure !== null) break;
    }
  } catch (err) {
    // A storage error is the server's fault, not the sender's: it answers as one. So do too
    // much unchecked data in flight and a body that stopped, which the route answers.
    const serverFault =
      err instanceof BodyRefusal ||
      (err instanceof Error && (err as NodeJS.ErrnoException).syscall !== undefined);
    drain(request);
    if (serverFault) throw err;
    return err instanceof TooLarge ? tooLargeMessage(limit) : 'The upload could not be read';
  }
  if (failure !== null) drain(request);
  return failure;
}

/**
 * Reading stopped early: lets the rest of the body run to nowhere, or the client would stall in
 * mid-send and never read the answer.
 */
function drain(request: FastifyRequest): void {
  request.raw.unpipe();
  request.raw.resume();
}

/** Answers the upload request in `request`, a multipart form or an urlencoded one without files. */
export async function handleUpload(request: FastifyRequest, ctx: UploadContext): Promise<string> {
  const limit = ctx.maxBodyBytes;
  const declared = Number(request.headers['content-length'] ?? '0');
  if (declared > limit) return uploadFailure(tooLargeMessage(limit));

  const fields = new Map<string, string>();
  const receiving: Receiving = {
    fields,
    files: [],
    upload: ctx.files.begin(),
    sender: new SenderGate(ctx, fields, request),
    budget: { used: 0, limit },
  };
  const { sender, upload } = receiving;
  try {
    let failure: string | null = null;
    if (request.isMultipart()) failure = await readParts(request, receiving);
    else for (const [k, v] of formFields(request)) fields.set(k, v);
    if (failure === null && !sender.checked) failure = await sender.check();
    if (failure !== null && sender.busy) throw new BodyRefusal(failure, 503, UPLOAD_RETRY_SECONDS);
    if (failure !== null) return uploadFailure(failure);
    // Awaited here, so that the received files outlive the store.
    return await store(ctx, upload, fields, receiving.files, idempotencyKey(request));
  } finally {
    sender.release();
    await upload.discard();
  }
}

function idempotencyKey(request: FastifyRequest): string | null {
  const v = request.headers[IDEMPOTENCY_KEY_HEADER.toLowerCase()];
  const key = (Array.isArray(v) ? v[0] : v)?.trim() ?? '';
  return key === '' ? null : key;
}

/** The record an upload carries, read and checked before any transaction opens. */
type CheckedRecord =
  { ok: true; record: UploadedRecord; revisions: string } | { ok: false; refusal: string };

async function checkedRecord(
  ctx: UploadContext,
  text: string | undefined,
  files: readonly ReceivedFile[],
  key: string | null,
): Promise<CheckedRecord> {
  const refuse = (refusal: string): CheckedRecord => ({ ok: false, refusal });
  if (text === undefined || text.trim() === '') return refuse('The upload carries no record');
  const reading = await readUploadedRecord(text);
  if (!reading.ok) return refuse(reading.message);
  const record = reading.record;
  const textRefusal =
    idempotencyKeyRefusal(key) ??
    uploadTextRefusal(
      text,
      record,
      files.map((f) => f.fileName),
      ctx,
    );
  if (textRefusal !== null) return refuse(textRefusal);
  const oversized = record.attributes.find(
    (a) => a.value !== null && Buffer.byteLength(a.value) > ctx.maxAnswerBytes,
  );
  if (oversized)
    return refuse(
      `The answer ${oversized.name ?? '(unnamed)'} is larger than the server accepts (${Math.floor(ctx.maxAnswerBytes / 1024)} KB)`,
    );
  const preflight = await uploadPreflight(ctx.db, record.deviceId);
  if (preflight.deviceBlocked) return refuse(DEVICE_BLOCKED);
  return { ok: true, record, revisions: preflight.revisions };
}

/** One upload on its way into the database. */
interface Storing {
  user: string;
  text: string;
  record: UploadedRecord;
  files: readonly ReceivedFile[];
  key: string | null;
  /** The campaigns' revisions read just before the transaction (see createFormsIndexCache). */
  revisions: string;
}

/** What the transaction leaves for after its commit. */
interface Stored {
  replacedFiles: string[];
  recordId: number | null;
  /** The answer is an earlier upload's, found by its idempotency key. */
  duplicate: boolean;
}

/** Every file answer of the record's forms names a file sent with it. */
function refuseMissingFiles(index: FormsIndex, u: Storing): void {
  const fileColumns = new Set(
    index.forms.filter((f) => f.entityType === u.record.entityType).flatMap((f) => f.fileColumns),
  );
  const sent = new Set(u.files.map((f) => f.fileName));
  for (const a of u.record.attributes) {
    if (a.name === null || !fileColumns.has(a.name) || !a.value) continue;
    if (!sent.has(a.value))
      throw new Answer(
        uploadFailure(`The file ${a.value} of ${a.name} was not sent with the record`),
      );
  }
}

/**
 * Claims the upload's idempotency key; answers the new entity id taken with it, if any. The key's
 * primary key decides between uploads of the same key on any node: a second claim waits for the
 * first transaction, then finds the key taken and answers that upload's answer.
 */
async function claimKey(trx: Q, u: Storing, stored: Stored): Promise<number | null> {
  if (u.key === null) return null;
  // A record that asks for a new entity id takes it with the claim.
  if (u.record.entityId === 0) {
    const claim = await claimIdempotencyKeyTakingId(trx, u.user, u.key);
    if (claim.claimed) return claim.entityId;
  } else if (await claimIdempotencyKey(trx, u.user, u.key)) return null;
  const earlier = await findIdempotentAnswer(trx, u.user, u.key);
  if (earlier !== null) stored.duplicate = true;
  throw new Answer(earlier ?? uploadFailure('The upload could not be stored; please retry'));
}

/** Only the user who added a store may change it by its entity id. */
async function refuseForeignStore(trx: Q, u: Storing): Promise<void> {
  const { entityType, entityId } = u.record;
  const owner = await findStoreOwner(trx, entityType, String(entityId));
  if (owner !== null && owner.createdBy === null)
    throw new Answer(
      uploadFailure(
        `Store ${entityId} belongs to the campaign's store list and cannot be changed by an upload`,
      ),
    );
  if (owner !== null && owner.createdBy !== u.user)
    throw new Answer(
      uploadFailure(`Store ${entityId} was added by another user; only that user may change it`),
    );
}

/** Writes the record under the entity id it may have; answers that id and what was written. */
async function writeUploadedRecord(
  trx: Q,
  u: Storing,
  form: ReturnType<typeof guessForm>,
  addsStore: boolean,
  takenId: number | null,
): Promise<{ entityId: number; written: Awaited<ReturnType<typeof writeRecord>> }> {
  const { record } = u;
  const attachments: NewAttachment[] = u.files.map((f) => ({
    fileName: f.fileName,
    storedName: f.storedName,
    size: f.size,
    sha256: f.sha256,
    attributeName:
      record.attributes.find((a) => a.name !== null && a.value === f.fileName)?.name ?? null,
  }));
  const claim = await claimEntityId(trx, record.entityType, record.entityId, u.user, takenId);
  if (!claim.ok) throw new Answer(uploadFailure(claim.message));
  const fieldsOf = (id: number) => ({
    entityType: record.entityType,
    formId: form?.id ?? null,
    formName: form?.name ?? null,
    storeId: addsStore ? String(id) : recordStoreId(record),
    program: record.program,
    deviceId: record.deviceId,
    clientTime: record.clientTime,
    deviceTime: record.deviceTime,
    username: u.user,
    rawXml: u.text,
    attributes: record.attributes,
  });
  // The key's answer names the entity id, and is written with the record's rows.
  const answerOf = (id: number): KeyAnswer | null =>
    u.key === null
      ? null
      : { username: u.user, key: u.key, response: uploadSuccess(id, record.entityType) };
  try {
    const written = await writeRecord(
      trx,
      claim.entityId,
      fieldsOf(claim.entityId),
      attachments,
      claim.isNew,
      answerOf(claim.entityId),
    );
    return { entityId: claim.entityId, written };
  } catch (err) {
    // Another user's answer to the same issue took its id meanwhile: this one gets its own.
    if (!(err instanceof RecordOfAnotherUser) || !claim.answersIssue || claim.isNew) throw err;
    const entityId = await allocateEntityId(trx);
    return {
      entityId,
      written: await writeRecord(
        trx,
        entityId,
        fieldsOf(entityId),
        attachments,
        true,
        answerOf(entityId),
      ),
    };
  }
}

/** The store an add-store record adds, with its answers but not the bookkeeping. */
async function putAddedStore(trx: Q, u: Storing, entityId: number): Promise<void> {
  const { record } = u;
  const storeAttributes = record.attributes.flatMap((a): Array<[string, string]> =>
    a.name === null || isBookkeeping(a.name) ? [] : [[a.name, a.value ?? '']],
  );
  await putStore(
    trx,
    record.entityType,
    String(entityId),
    newStoreName(record) ?? `New ${record.entityType}`,
    storeAttributes,
    u.user,
  );
}

/**
 * Everything of one upload in its transaction. Every byte is in when it opens; everything here
 * holds its connection, so no query may wait for another one.
 */
async function storeInTransaction(
  ctx: UploadContext,
  trx: Q,
  u: Storing,
  stored: Stored,
): Promise<string> {
  const index = await ctx.formsIndex(trx, u.revisions);
  refuseMissingFiles(index, u);
  const takenId = await claimKey(trx, u, stored);
  const form = guessForm(index, u.record.entityType, u.record.attributes);
  const addsStore = index.addStoreTypes.has(u.record.entityType);
  if (addsStore && u.record.entityId !== 0) await refuseForeignStore(trx, u);
  const { entityId, written } = await writeUploadedRecord(trx, u, form, addsStore, takenId);
  stored.replacedFiles = written.replacedFiles;
  stored.recordId = written.recordId;
  if (addsStore) await putAddedStore(trx, u, entityId);
  return uploadSuccess(entityId, u.record.entityType);
}

/** Stores one received upload: the step every upload and every imported export goes through. */
export async function store(
  ctx: UploadContext,
  upload: AttachmentUpload,
  fields: Map<string, string>,
  files: readonly ReceivedFile[],
  key: string | null,
): Promise<string> {
  const text = fields.get(FIELD.xml);
  const checked = await checkedRecord(ctx, text, files, key);
  if (!checked.ok) return uploadFailure(checked.refusal);
  const u: Storing = {
    user: fields.get(FIELD.user)!,
    text: text!,
    record: checked.record,
    files,
    key,
    revisions: checked.revisions,
  };
  const stored: Stored = { replacedFiles: [], recordId: null, duplicate: false };
  try {
    const answer = await upload.commit((trx) => storeInTransaction(ctx, trx, u, stored));
    ctx.counts?.stored();
    await ctx.files.removeReplaced(stored.replacedFiles);
    // Made after the answer: the record is stored whatever becomes of its previews.
    if (stored.recordId !== null && files.some((f) => imageTypeOf(f.head) !== null))
      ctx.thumbnails.add(stored.recordId);
    return answer;
  } catch (err) {
    if (err instanceof Answer) {
      if (stored.duplicate) ctx.counts?.duplicate();
      return err.reply;
    }
    if (err instanceof RecordOfAnotherUser) return uploadFailure(err.message);
    throw err;
  }
}
