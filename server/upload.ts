// Receiving one uploaded record with its files. Files are streamed to temporary names while
// they are checksummed; the record, its attributes, its attachments, the store it may add and
// its idempotency key are written in one transaction, whose last step moves the files into
// place. Whatever fails, nothing of the upload stays behind.
import { createHash, randomUUID } from 'node:crypto';
import { createWriteStream, renameSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { Transform, type TransformCallback } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { FastifyRequest } from 'fastify';
import { guessForm, isBookkeeping, type FormsIndex } from './campaign-forms.ts';
import {
  allocateEntityId,
  findIdempotentAnswer,
  findRecordByEntity,
  findStoreOwner,
  putStore,
  rememberIdempotentAnswer,
  writeRecord,
  type Db,
  type NewAttachment,
} from './db.ts';
import { INVALID_LOGIN, uploadFailure, uploadSuccess } from './replies.ts';
import { newStoreName, readUploadedRecord, recordStoreId } from './upload-record.ts';
import { fieldLogin, type LoginChecker } from './users.ts';
import { UPLOAD_ACTION } from '../src/protocol/actions.ts';

export interface UploadContext extends LoginChecker {
  db: Db;
  maxBodyBytes: number;
  maxAnswerBytes: number;
  attachmentsDir: string;
  tmpDir: string;
  formsIndex: () => FormsIndex;
}

interface ReceivedFile {
  fileName: string;
  tmpPath: string;
  size: number;
  sha256: string;
}

class TooLarge extends Error {}

/** An upload refused inside its transaction: thrown to roll back whatever was written. */
class Refusal extends Error {}

export const tooLargeMessage = (limit: number): string =>
  `The upload is larger than the server accepts (${Math.floor(limit / (1024 * 1024))} MB)`;

/** Counts every byte of the request it sees against the limit, and checksums one file. */
class Meter extends Transform {
  readonly hash = createHash('sha256');
  size = 0;
  constructor(private readonly budget: { used: number; limit: number }) {
    super();
  }
  override _transform(chunk: Buffer, _enc: BufferEncoding, done: TransformCallback): void {
    this.budget.used += chunk.length;
    if (this.budget.used > this.budget.limit) {
      done(new TooLarge());
      return;
    }
    this.size += chunk.length;
    this.hash.update(chunk);
    done(null, chunk);
  }
}

function removeQuietly(path: string): void {
  try {
    rmSync(path, { force: true });
  } catch {
    // a file we cannot remove is left for the start-up sweep of the temp folder
  }
}

/** The fields of the protocol's upload; every other part is refused. */
const UPLOAD_FIELDS = new Set(['program', 'action', 'username', 'password', 'xml']);
const FILE_PART = 'file';

export const unknownPartMessage = (name: string): string =>
  `The upload has a part named "${name.slice(0, 100)}", which the server does not take`;

async function checkSender(
  ctx: UploadContext,
  fields: Map<string, string>,
  address: string,
): Promise<string | null> {
  const action = fields.get('action') ?? '';
  if (action !== UPLOAD_ACTION) return `Unknown action "${action}"`;
  const login = await fieldLogin(
    ctx,
    fields.get('username') ?? '',
    fields.get('password') ?? '',
    address,
  );
  if (login.ok) return null;
  return login.blocked ? login.message : INVALID_LOGIN;
}

/** Answers the upload request in `request`, a multipart form or an urlencoded one without files. */
export async function handleUpload(request: FastifyRequest, ctx: UploadContext): Promise<string> {
  const limit = ctx.maxBodyBytes;
  const declared = Number(request.headers['content-length'] ?? '0');
  if (declared > limit) return uploadFailure(tooLargeMessage(limit));

  const fields = new Map<string, string>();
  const files: ReceivedFile[] = [];
  let failure: string | null = null;
  let senderChecked = false;
  let serverFault: Error | null = null;
  try {
    if (request.isMultipart()) {
      // Every part's bytes count, whatever its name: fields, files and anything else.
      const budget = { used: 0, limit };
      try {
        for await (const part of request.parts({
          limits: { fileSize: limit, fieldSize: limit, fieldNameSize: 100 },
        })) {
          if (part.type === 'field') {
            const value = typeof part.value === 'string' ? part.value : String(part.value);
            budget.used += Buffer.byteLength(value);
            if (part.valueTruncated || budget.used > limit) {
              failure = tooLargeMessage(limit);
              break;
            }
            if (!UPLOAD_FIELDS.has(part.fieldname)) {
              failure = unknownPartMessage(part.fieldname);
              break;
            }
            if (!fields.has(part.fieldname)) fields.set(part.fieldname, value);
            // The credentials come before the record text: an unchecked sender's record is
            // not read at all.
            if (
              !senderChecked &&
              part.fieldname === 'password' &&
              fields.has('action') &&
              fields.has('username')
            ) {
              senderChecked = true;
              failure = await checkSender(ctx, fields, request.ip);
              if (failure !== null) break;
            }
            continue;
          }
          if (part.fieldname !== FILE_PART) {
            part.file.destroy();
            failure = unknownPartMessage(part.fieldname);
            break;
          }
          // Credentials come before the files: nothing of an unchecked sender reaches the disk.
          if (!senderChecked) {
            senderChecked = true;
            failure = await checkSender(ctx, fields, request.ip);
          }
          if (failure !== null) {
            part.file.destroy();
            break;
          }
          const tmpPath = join(ctx.tmpDir, `${randomUUID()}.part`);
          const meter = new Meter(budget);
          files.push({ fileName: part.filename, tmpPath, size: 0, sha256: '' });
          await pipeline(part.file, meter, createWriteStream(tmpPath, { flags: 'wx' }));
          if (part.file.truncated) throw new TooLarge();
          const received = files[files.length - 1]!;
          received.size = meter.size;
          received.sha256 = meter.hash.digest('hex');
        }
      } catch (err) {
        // A file system error is the server's fault, not the sender's: it answers as one.
        if (err instanceof Error && (err as NodeJS.ErrnoException).syscall !== undefined)
          serverFault = err;
        failure ??=
          err instanceof TooLarge ? tooLargeMessage(limit) : 'The upload could not be read';
      }
      // Reading stopped early: let the rest of the body run to nowhere, or the client would
      // stall in mid-send and never read the answer.
      if (failure !== null) {
        request.raw.unpipe();
        request.raw.resume();
      }
      if (serverFault !== null) throw serverFault;
    } else {
      const body = request.body;
      if (body && typeof body === 'object') {
        for (const [k, v] of Object.entries(body as Record<string, unknown>))
          if (typeof v === 'string') fields.set(k, v);
      }
    }
    if (failure === null && !senderChecked) failure = await checkSender(ctx, fields, request.ip);
    if (failure !== null) return uploadFailure(failure);
    // Awaited here, so that the temp files outlive the store.
    return await store(ctx, fields, files, idempotencyKey(request));
  } finally {
    for (const f of files) removeQuietly(f.tmpPath);
  }
}

function idempotencyKey(request: FastifyRequest): string | null {
  const v = request.headers['idempotency-key'];
  const key = (Array.isArray(v) ? v[0] : v)?.trim() ?? '';
  return key === '' ? null : key;
}

async function store(
  ctx: UploadContext,
  fields: Map<string, string>,
  files: readonly ReceivedFile[],
  key: string | null,
): Promise<string> {
  const user = fields.get('username')!;
  const text = fields.get('xml');
  if (text === undefined || text.trim() === '')
    return uploadFailure('The upload carries no record');
  const reading = await readUploadedRecord(text);
  if (!reading.ok) return uploadFailure(reading.message);
  const record = reading.record;
  const oversized = record.attributes.find(
    (a) => a.value !== null && Buffer.byteLength(a.value) > ctx.maxAnswerBytes,
  );
  if (oversized)
    return uploadFailure(
      `The answer ${oversized.name ?? '(unnamed)'} is larger than the server accepts (${Math.floor(ctx.maxAnswerBytes / 1024)} KB)`,
    );

  const index = ctx.formsIndex();
  const fileColumns = new Set(
    index.forms.filter((f) => f.entityType === record.entityType).flatMap((f) => f.fileColumns),
  );
  const sent = new Set(files.map((f) => f.fileName));
  const fileAttributes = record.attributes.filter(
    (a) => a.name !== null && fileColumns.has(a.name) && a.value,
  );
  for (const a of fileAttributes) {
    if (!sent.has(a.value!))
      return uploadFailure(`The file ${a.value} of ${a.name} was not sent with the record`);
  }

  if (key !== null) {
    const earlier = findIdempotentAnswer(ctx.db, user, key);
    if (earlier !== null) return earlier;
  }

  const form = guessForm(index, record.entityType, record.attributes);
  const addsStore = index.addStoreTypes.has(record.entityType);
  const attachments: NewAttachment[] = files.map((f) => ({
    fileName: f.fileName,
    storedName: randomUUID(),
    size: f.size,
    sha256: f.sha256,
    attributeName:
      record.attributes.find((a) => a.name !== null && a.value === f.fileName)?.name ?? null,
  }));
  const moved: string[] = [];
  let replacedFiles: string[] = [];
  let answer: string;
  try {
    answer = ctx.db.transaction((): string => {
      if (key !== null) {
        const earlier = findIdempotentAnswer(ctx.db, user, key);
        if (earlier !== null) return earlier;
      }
      const existing =
        record.entityId === 0
          ? null
          : findRecordByEntity(ctx.db, record.entityType, record.entityId);
      // Only the user who created a record or added a store may change it by its entity id.
      if (addsStore && record.entityId !== 0) {
        const owner = findStoreOwner(ctx.db, record.entityType, String(record.entityId));
        if (owner !== null && owner.createdBy === null)
          throw new Refusal(
            `Store ${record.entityId} belongs to the campaign's store list and cannot be changed by an upload`,
          );
        if (owner !== null && owner.createdBy !== user)
          throw new Refusal(
            `Store ${record.entityId} was added by another user; only that user may change it`,
          );
      }
      if (existing !== null && existing.username !== user)
        throw new Refusal(
          `Record ${record.entityType} ${record.entityId} was uploaded by another user; only that user may change it`,
        );
      const entityId = record.entityId === 0 ? allocateEntityId(ctx.db) : record.entityId;
      const written = writeRecord(
        ctx.db,
        existing,
        entityId,
        {
          entityType: record.entityType,
          formId: form?.id ?? null,
          formName: form?.name ?? null,
          storeId: addsStore ? String(entityId) : recordStoreId(record),
          program: record.program,
          deviceId: record.deviceId,
          clientTime: record.clientTime,
          deviceTime: record.deviceTime,
          username: user,
          rawXml: text,
          attributes: record.attributes,
        },
        attachments,
      );
      replacedFiles = written.replacedFiles;
      if (addsStore) {
        const storeAttributes = record.attributes.flatMap((a): Array<[string, string]> =>
          a.name === null || isBookkeeping(a.name) ? [] : [[a.name, a.value ?? '']],
        );
        putStore(
          ctx.db,
          record.entityType,
          String(entityId),
          newStoreName(record) ?? `New ${record.entityType}`,
          storeAttributes,
          user,
        );
      }
      const reply = uploadSuccess(entityId, record.entityType);
      if (key !== null) rememberIdempotentAnswer(ctx.db, user, key, reply, written.recordId);
      // Last step before the commit: a failed move rolls the rows back with it.
      files.forEach((f, i) => {
        const target = join(ctx.attachmentsDir, attachments[i]!.storedName);
        renameSync(f.tmpPath, target);
        moved.push(target);
      });
      return reply;
    })();
  } catch (err) {
    for (const path of moved) removeQuietly(path);
    if (err instanceof Refusal) return uploadFailure(err.message);
    throw err;
  }
  for (const name of replacedFiles) removeQuietly(join(ctx.attachmentsDir, name));
  return answer;
}
