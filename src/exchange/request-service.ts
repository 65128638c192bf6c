// The request service `FetchRequestService`: every exchange with the campaign server, the data server
// and the sales-out servlet, and the deletion of photo files. The wire format is written down in
// docs/protocol.md; keep the two together.
import {
  FileAreaError,
  type FileArea,
  type RequestAction,
  type RequestOutcome,
  type RequestService,
} from '../platform/types.ts';
import { basicHeader } from '../protocol/basic.ts';
import { AUTHORIZATION_HEADER, FIELD, IDEMPOTENCY_KEY_HEADER } from '../protocol/fields.ts';
import { PHOTOS_DELETED, photosNotDeleted, serviceError } from '../protocol/replies.ts';
import { campaignBody, dataBody, readRequest, type UploadRequest } from '../protocol/requests.ts';
import { sha256 } from './sha256.ts';

/** Time-outs of one exchange, in milliseconds, from the request until the whole body arrived. */
export const REQUEST_TIMEOUT_MS = 30_000;
export const UPLOAD_TIMEOUT_MS = 120_000;

/** The text an upload without attachments passes in place of the file list. */
export const NO_FILES = 'null';

export interface VelmiraPluginOptions {
  /** The version `versionRequest` answers; the build's own by default. */
  version?: string;
  timeoutMs?: number;
  uploadTimeoutMs?: number;
  fetch?: typeof fetch;
}

/**
 * What an upload needs beyond its request (protocol/requests.ts): the saved record's key and the
 * record text as stored on the device. They make the idempotency key, so a record sent again
 * after a lost reply is recognised, and an edited record (new stored text) is a new upload.
 * Without them the key is made from an empty record key and the sent text.
 */
export interface ExecOptions {
  recordKey?: string;
  storedText?: string;
}

function buildVersion(): string {
  return typeof __APP_VERSION__ !== 'undefined' ? __APP_VERSION__ : 'development';
}

/** Hex SHA-256 of the record key, a line break and the stored record text. */
export async function idempotencyKey(recordKey: string, storedText: string): Promise<string> {
  const bytes = new TextEncoder().encode(`${recordKey}\n${storedText}`);
  const subtle = globalThis.crypto?.subtle as SubtleCrypto | undefined;
  const digest = subtle ? new Uint8Array(await subtle.digest('SHA-256', bytes)) : sha256(bytes);
  return [...digest].map((b) => b.toString(16).padStart(2, '0')).join('');
}

function errorOutcome(message: string): RequestOutcome {
  return { ok: false, text: serviceError(message) };
}

// The file area's code for a file that is not there.
const FILE_NOT_FOUND = 1;

const NO_ANSWER: RequestOutcome = { ok: false, text: null };

/**
 * Replies are UTF-8. Bytes in another encoding would be read with their characters garbled and
 * stored so (a form or store name, a saved answer), so such a reply is refused instead.
 */
const UTF8 = new TextDecoder('utf-8', { fatal: true });
export const NOT_UTF8 = "The server's reply could not be read: it is not UTF-8 text.";

/** The attachment list of an upload: "null" or nothing means none. */
export function fileLocations(list: string): string[] {
  if (list === NO_FILES) return [];
  return list.split(',').filter((l) => l !== '');
}

/** A location's part after the last "/": the file name sent with the attachment. */
export function fileNameOf(location: string): string {
  return location.slice(location.lastIndexOf('/') + 1);
}

function fileErrorText(err: unknown): string {
  if (err instanceof FileAreaError) return `file error ${err.code}`;
  return err instanceof Error ? err.message : String(err);
}

// was VelmiraPlugin
export class FetchRequestService implements RequestService {
  private readonly version: string;
  private readonly timeoutMs: number;
  private readonly uploadTimeoutMs: number;
  private readonly fetch: typeof fetch;

  constructor(
    private readonly files: FileArea,
    options: VelmiraPluginOptions = {},
  ) {
    this.version = options.version ?? buildVersion();
    this.timeoutMs = options.timeoutMs ?? REQUEST_TIMEOUT_MS;
    this.uploadTimeoutMs = options.uploadTimeoutMs ?? UPLOAD_TIMEOUT_MS;
    this.fetch = options.fetch ?? ((input, init) => globalThis.fetch(input, init));
  }

  /** Answers exactly one outcome and never rejects. */
  async exec(
    action: RequestAction,
    args: readonly string[],
    options: ExecOptions = {},
  ): Promise<RequestOutcome> {
    try {
      return await this.perform(action, args, options);
    } catch (err) {
      // Anything unforeseen is still one outcome the caller can show.
      return errorOutcome(err instanceof Error ? err.message : String(err));
    }
  }

  private perform(
    action: RequestAction,
    args: readonly string[],
    options: ExecOptions,
  ): Promise<RequestOutcome> {
    switch (action) {
      case 'loginRequest':
      case 'formsRequest':
      case 'storesRequest':
      case 'uploadRequest':
      case 'versionRequest':
      case 'deletePhotoRequest':
        break;
      default:
        return Promise.resolve(errorOutcome(`Unknown request ${String(action)}`));
    }
    const r = readRequest(action, args);
    switch (r.action) {
      case 'loginRequest':
      case 'formsRequest':
        return this.post(
          r.address,
          { [AUTHORIZATION_HEADER]: basicHeader(r.userHash) },
          new URLSearchParams(campaignBody(r)),
          this.timeoutMs,
        );
      case 'storesRequest':
        return this.post(r.address, {}, new URLSearchParams(dataBody(r)), this.timeoutMs);
      case 'uploadRequest':
        return this.upload(r, options);
      case 'versionRequest':
        return Promise.resolve({ ok: true, text: this.version });
      case 'deletePhotoRequest':
        return this.deletePhotos(r.list);
    }
  }

  private async upload(r: UploadRequest, options: ExecOptions): Promise<RequestOutcome> {
    const body = new FormData();
    for (const [name, value] of dataBody(r)) body.append(name, value);
    for (const location of fileLocations(r.files)) {
      let blob: Blob;
      try {
        blob = await this.files.read(location);
      } catch (err) {
        // Sending the record without its photo would lose the photo on the server's side.
        return errorOutcome(
          `The attachment ${fileNameOf(location)} could not be read (${fileErrorText(err)})`,
        );
      }
      body.append(FIELD.file, blob, fileNameOf(location));
    }
    const key = await idempotencyKey(options.recordKey ?? '', options.storedText ?? r.xml);
    return this.post(r.address, { [IDEMPOTENCY_KEY_HEADER]: key }, body, this.uploadTimeoutMs);
  }

  /** One POST: 2xx gives the body, another status an error text, no answer in time no text. */
  private async post(
    address: string,
    headers: Record<string, string>,
    body: URLSearchParams | FormData,
    timeoutMs: number,
  ): Promise<RequestOutcome> {
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), timeoutMs);
    try {
      // No `cache: 'no-store'`: Chromium then skips its preflight cache and sends a preflight
      // before every POST. A POST's reply is never reused from the HTTP cache anyway, and the
      // data server marks its replies no-store.
      const response = await this.fetch(address, {
        method: 'POST',
        headers,
        body,
        signal: controller.signal,
      });
      if (response.status < 200 || response.status > 299) {
        response.body?.cancel().catch(() => {});
        return errorOutcome(`Server answered ${response.status}`);
      }
      // The time-out covers the body too: a server that stalls halfway has not answered.
      const bytes = await response.arrayBuffer();
      let text: string;
      try {
        text = UTF8.decode(bytes);
      } catch {
        return errorOutcome(NOT_UTF8);
      }
      return { ok: true, text };
    } catch {
      return NO_ANSWER;
    } finally {
      clearTimeout(timer);
    }
  }

  private async deletePhotos(list: string): Promise<RequestOutcome> {
    const failed: string[] = [];
    for (const location of list.split(',').filter((l) => l !== '' && l !== NO_FILES)) {
      try {
        await this.files.remove(location);
      } catch (err) {
        // A file that is not there any more is as gone as one deleted now.
        if (err instanceof FileAreaError && err.code === FILE_NOT_FOUND) continue;
        failed.push(`${location} (${fileErrorText(err)})`);
      }
    }
    if (failed.length === 0) return { ok: true, text: PHOTOS_DELETED };
    return { ok: false, text: photosNotDeleted(`Could not delete ${failed.join(', ')}`) };
  }
}

export function createRequestService(
  files: FileArea,
  options: VelmiraPluginOptions = {},
): FetchRequestService {
  return new FetchRequestService(files, options);
}
