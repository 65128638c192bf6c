// The phone services the app uses, as narrow interfaces. Browser adapters live beside this
// file; in-memory doubles for tests in memory.ts. Screens and engines see only these.
import type { DeviceStorage } from './storage-info.ts';

/** A key-value store of texts. `get` answers null for a missing key. */
export interface KeyValueStore {
  get(key: string): string | null;
  set(key: string, value: string): void;
  remove(key: string): void;
  clear(): void;
  /** Every key at the moment of the call; later changes do not show in the returned list. */
  keys(): string[];
  /** The keys that hold `part`, in the order of `keys()`, without a scan of every key. */
  keysContaining?(part: string): string[];
}

/** The store that survives restarts. Writes apply to the mirror at once and commit in order. */
export interface PersistentStore extends KeyValueStore {
  /**
   * Resolves when every write made before the call is durably committed; rejects when the
   * browser refused one of them, after rolling the mirror back to what was committed.
   */
  flush(): Promise<void>;
  /** Resolves once every stored value can be read; absent where all are read at open. */
  loaded?(): Promise<void>;
}

export interface Dialogs {
  /** Shows an alert; resolves when it is closed. Never blocks the caller. */
  alert(message: string, title?: string): Promise<void>;
  /** Resolves with the pressed button, counted from 1 ("OK" is 1, "Cancel" is 2). */
  confirm(message: string, title?: string): Promise<number>;
  /** The platform's own alert, without vibration or title. */
  plainAlert(message: string): Promise<void>;
}

export interface Device {
  readonly platformName: string;
  readonly version: string;
  readonly uuid: string;
  vibrate(ms: number): void;
}

export type ConnectionType = 'unknown' | 'ethernet' | 'wifi' | '2g' | '3g' | '4g' | 'none';

export interface Network {
  connectionType(): ConnectionType;
}

export interface PositionReading {
  latitude: number;
  longitude: number;
}

export interface PositionService {
  /** Rejects on no permission, no fix or time-out. */
  getCurrentPosition(options: { maximumAge: number; timeout: number }): Promise<PositionReading>;
}

export interface PictureOptions {
  quality: number;
  targetWidth: number;
  targetHeight: number;
}

export interface Camera {
  /** Resolves with the location of the JPEG in the file area; rejects with a message text. */
  getPicture(options: PictureOptions): Promise<string>;
}

export interface FileEntry {
  name: string;
  location: string;
}

/** Raised by the file area; `code` is shown to the user as the file system's error code. */
export class FileAreaError extends Error {
  constructor(readonly code: number, message?: string) {
    super(message ?? `File error ${code}`);
    this.name = 'FileAreaError';
  }
}

/** The app's persistent file area. Locations look like file:///Report/visit.pdf. */
export interface FileArea {
  /** Opens a folder at the root, creating it when missing. */
  openFolder(name: string): Promise<void>;
  list(folder: string): Promise<FileEntry[]>;
  write(folder: string, name: string, data: Blob): Promise<string>;
  read(location: string): Promise<Blob>;
  remove(location: string): Promise<void>;
}

export interface WebReply {
  status: number;
  text: string;
}

export interface WebClient {
  /** A plain GET; parameters are URL-encoded in the given order. Rejects when no answer came. */
  get(url: string, params?: ReadonlyArray<readonly [string, string]>): Promise<WebReply>;
  /**
   * Whether a page answers with a success status (2xx) within `timeoutMs`: a CORS-readable GET,
   * so an error status is seen as one. False on any other status, a time-out or no answer.
   */
  reach(url: string, timeoutMs: number): Promise<boolean>;
}

/** One outcome of the request service: success with the body, or failure with a text or none. */
export interface RequestOutcome {
  ok: boolean;
  text: string | null;
}

export type RequestAction =
  | 'loginRequest'
  | 'formsRequest'
  | 'storesRequest'
  | 'uploadRequest'
  | 'versionRequest'
  | 'deletePhotoRequest';

/** What an upload also tells the service, so a record sent again is recognised by the server. */
export interface UploadMeta {
  /** The saved-record key of the record being sent. */
  recordKey: string;
  /** The record text as stored on the device (not the sent text). */
  storedText: string;
}

export interface RequestService {
  /** Settles exactly once, never rejects. */
  exec(action: RequestAction, args: readonly string[], meta?: UploadMeta): Promise<RequestOutcome>;
}

export interface Log {
  log(line: string): void;
}

export interface Clock {
  now(): number;
}

export interface Platform {
  persistent: PersistentStore;
  session: KeyValueStore;
  dialogs: Dialogs;
  device: Device;
  network: Network;
  position: PositionService;
  camera: Camera;
  files: FileArea;
  web: WebClient;
  requests: RequestService;
  log: Log;
  clock: Clock;
  /** Gives the page back for a moment between slices of long work; settles when it may go on. */
  pause(): Promise<void>;
  /** Space left and eviction; absent where the platform says nothing about its storage. */
  storage?: DeviceStorage;
}
