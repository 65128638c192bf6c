// In-memory doubles of every platform service, for engine and screen tests.
import {
  FileAreaError,
  type Camera,
  type Clock,
  type ConnectionType,
  type Device,
  type Dialogs,
  type FileArea,
  type FileEntry,
  type KeyValueStore,
  type Log,
  type Network,
  type PersistentStore,
  type PictureOptions,
  type Platform,
  type PositionReading,
  type PositionService,
  type RequestAction,
  type RequestOutcome,
  type RequestService,
  type UploadMeta,
  type WebClient,
  type WebReply,
} from './types.ts';
import { KeyedTexts } from './keyed-texts.ts';
import type { DeviceStorage } from './storage-info.ts';

/**
 * Key-value store over a `KeyedTexts`, so `keysContaining` answers from its index. The map is
 * protected because the persistent store below refills it on a rollback; writes must go through
 * its own methods, or the index falls out of step.
 */
export class MemoryStore implements KeyValueStore {
  protected readonly map = new KeyedTexts();
  get(key: string): string | null {
    // Only an absent key gives null; a stored empty string comes back as it is.
    return this.map.get(key) ?? null;
  }
  set(key: string, value: string): void {
    this.map.set(key, value);
  }
  remove(key: string): void {
    this.map.delete(key);
  }
  clear(): void {
    this.map.clear();
  }
  keys(): string[] {
    // A copy, so a caller may remove keys while looping over the answer.
    return [...this.map.keys()];
  }
  keysContaining(part: string): string[] {
    return this.map.keysContaining(part);
  }
  /** A plain copy, for assertions. */
  snapshot(): Record<string, string> {
    return Object.fromEntries(this.map);
  }
}

/** A persistent store whose commits can be refused, to exercise the "not saved" paths. */
export class MemoryPersistentStore extends MemoryStore implements PersistentStore {
  /**
   * What the last successful flush held. It starts empty, so a refusal before any successful flush
   * empties the store.
   */
  private committed = new Map<string, string>();
  /** While true, every flush rejects as a full disk would. */
  refuse = false;
  flush(): Promise<void> {
    // A refusal drops the writes made since the last commit before it rejects. The map is refilled
    // in place rather than replaced, which carries its indexes along: with 'saved_1' committed,
    // then removed and 'saved_2' added, only 'saved_1' is left.
    if (this.refuse) {
      this.map.clear();
      for (const [k, v] of this.committed) this.map.set(k, v);
      return Promise.reject(new DOMException('The quota has been exceeded.', 'QuotaExceededError'));
    }
    // Copied, so that later writes to the live map cannot change what a rollback restores.
    this.committed = new Map(this.map);
    return Promise.resolve();
  }
}

export interface ShownDialog {
  kind: 'alert' | 'confirm' | 'plain';
  message: string;
  title: string | undefined;
}

/** Records every dialog; confirmations are answered from a script (default: OK). */
export class ScriptedDialogs implements Dialogs {
  readonly shown: ShownDialog[] = [];
  private answers: number[] = [];
  /**
   * The resolvers of alerts still open. An alert's promise stays pending until `closeAll`, so code
   * awaiting it stops there, while a confirmation resolves without waiting.
   */
  private closers: Array<() => void> = [];
  answerNext(...buttons: number[]): void {
    this.answers.push(...buttons);
  }
  alert(message: string, title?: string): Promise<void> {
    this.shown.push({ kind: 'alert', message, title });
    return new Promise((resolve) => this.closers.push(resolve));
  }
  plainAlert(message: string): Promise<void> {
    this.shown.push({ kind: 'plain', message, title: undefined });
    return new Promise((resolve) => this.closers.push(resolve));
  }
  confirm(message: string, title?: string): Promise<number> {
    this.shown.push({ kind: 'confirm', message, title });
    // Answers are used up in order, and 1 stands in once they run out: after `answerNext(2)`, two
    // confirmations give 2 and then 1.
    return Promise.resolve(this.answers.shift() ?? 1);
  }
  /** Closes every open alert, as a user tapping OK on each. */
  closeAll(): void {
    // The list is swapped out first, so each resolver is called once and an alert opened by the
    // code that resumes waits for the next `closeAll`.
    const closers = this.closers;
    this.closers = [];
    for (const close of closers) close();
  }
  messages(): string[] {
    return this.shown.map((d) => d.message);
  }
  last(): ShownDialog | undefined {
    return this.shown[this.shown.length - 1];
  }
}

export class FakeDevice implements Device {
  readonly vibrations: number[] = [];
  constructor(
    readonly platformName = 'Linux',
    readonly version = '1.0',
    readonly uuid = 'test-device-0001',
  ) {}
  vibrate(ms: number): void {
    this.vibrations.push(ms);
  }
}

export class FakeNetwork implements Network {
  /**
   * Public, so a test can change the connection between two calls.
   */
  constructor(public type: ConnectionType = 'wifi') {}
  connectionType(): ConnectionType {
    return this.type;
  }
}

/** Answers position requests from a queue; with an empty queue the request never settles. */
export class ScriptedPosition implements PositionService {
  readonly requests: Array<{ maximumAge: number; timeout: number }> = [];
  private queue: Array<PositionReading | Error> = [];
  push(...answers: Array<PositionReading | Error>): void {
    this.queue.push(...answers);
  }
  getCurrentPosition(options: { maximumAge: number; timeout: number }): Promise<PositionReading> {
    // Recorded before the queue is looked at, so a request that never settles is listed too. An
    // answer pushed later goes to the next request, not to the one already waiting.
    this.requests.push(options);
    const next = this.queue.shift();
    if (next === undefined) return new Promise(() => {});
    return next instanceof Error ? Promise.reject(next) : Promise.resolve(next);
  }
}

/**
 * Files held as folder name, then file name, then Blob. Callers pass around only the location
 * string, which `locationOf` builds and `parse` takes apart again, so the two must keep the same
 * format.
 */
export class MemoryFileArea implements FileArea {
  readonly folders = new Map<string, Map<string, Blob>>();
  /** When set, every operation fails with this file-system error code. */
  failWith: number | null = null;
  /**
   * Each operation calls this before touching `folders`, so a failure set through `failWith`
   * leaves the contents as they were.
   */
  private check(): void {
    if (this.failWith !== null) throw new FileAreaError(this.failWith);
  }
  static locationOf(folder: string, name: string): string {
    return `file:///${folder}/${name}`;
  }
  private parse(location: string): { folder: string; name: string } {
    const m = /^file:\/\/\/(.+)\/([^/]+)$/.exec(location);
    if (!m) throw new FileAreaError(5, `Not a file location: ${location}`);
    return { folder: m[1]!, name: m[2]! };
  }
  openFolder(name: string): Promise<void> {
    this.check();
    // Opening a folder that exists keeps its files.
    if (!this.folders.has(name)) this.folders.set(name, new Map());
    return Promise.resolve();
  }
  list(folder: string): Promise<FileEntry[]> {
    this.check();
    const files = this.folders.get(folder);
    if (!files) return Promise.reject(new FileAreaError(1));
    return Promise.resolve(
      [...files.keys()].map((name) => ({ name, location: MemoryFileArea.locationOf(folder, name) })),
    );
  }
  write(folder: string, name: string, data: Blob): Promise<string> {
    this.check();
    // A missing folder is made on the way, so a write needs no `openFolder` before it. A file of
    // the same name is replaced.
    let files = this.folders.get(folder);
    if (!files) this.folders.set(folder, (files = new Map<string, Blob>()));
    files.set(name, data);
    return Promise.resolve(MemoryFileArea.locationOf(folder, name));
  }
  read(location: string): Promise<Blob> {
    this.check();
    const { folder, name } = this.parse(location);
    // A missing folder and a missing file both end as undefined, and so as code 1. An empty Blob
    // is still an object and is read normally.
    const blob = this.folders.get(folder)?.get(name);
    return blob ? Promise.resolve(blob) : Promise.reject(new FileAreaError(1));
  }
  remove(location: string): Promise<void> {
    this.check();
    const { folder, name } = this.parse(location);
    // `delete` tells whether the file was there, so removing the same location twice rejects the
    // second time.
    if (!this.folders.get(folder)?.delete(name)) return Promise.reject(new FileAreaError(1));
    return Promise.resolve();
  }
}

/** Each picture request takes the next scripted answer: a location, or an Error for a failure. */
export class ScriptedCamera implements Camera {
  readonly requests: PictureOptions[] = [];
  private queue: Array<string | Error> = [];
  constructor(private readonly files?: MemoryFileArea) {}
  private count = 0;
  push(...answers: Array<string | Error>): void {
    this.queue.push(...answers);
  }
  async getPicture(options: PictureOptions): Promise<string> {
    this.requests.push(options);
    // A scripted location is returned as it stands, with no file written for it. Once the queue is
    // empty, a picture is made up instead.
    const next = this.queue.shift();
    if (next instanceof Error) throw next;
    if (next !== undefined) return next;
    // Counts only made-up pictures: one scripted answer followed by an unscripted request still
    // gives `photo1.jpg`.
    this.count++;
    const name = `photo${this.count}.jpg`;
    // With a file area, the picture is stored there, so its location can be read back, and a
    // `failWith` set on that area fails the picture too.
    if (this.files) return this.files.write('photos', name, new Blob(['jpeg']));
    return `file:///photos/${name}`;
  }
}

/**
 * A failure is returned as an Error, not necessarily thrown; `get` turns it into a rejection.
 */
export type WebHandler = (url: string, params: ReadonlyArray<readonly [string, string]>) => WebReply | Error | Promise<WebReply | Error>;

export class ScriptedWeb implements WebClient {
  readonly calls: Array<{ url: string; params: ReadonlyArray<readonly [string, string]> }> = [];
  handler: WebHandler = () => new Error('no network');
  async get(url: string, params: ReadonlyArray<readonly [string, string]> = []): Promise<WebReply> {
    // Recorded before the handler runs, so failed calls are listed as well.
    this.calls.push({ url, params });
    const answer = await this.handler(url, params);
    if (answer instanceof Error) throw answer;
    return answer;
  }
  async reach(url: string, timeoutMs: number): Promise<boolean> {
    try {
      let timer: ReturnType<typeof setTimeout> | undefined;
      // Loses or wins the race against the reply. Losing the race does not cancel the `get`; its
      // handler runs on and its result is ignored.
      const late = new Promise<never>((_, reject) => {
        timer = setTimeout(() => reject(new Error('time-out')), timeoutMs);
      });
      // The timer is cleared whichever side settles first, so an early reply leaves none running.
      const reply = await Promise.race([this.get(url), late]).finally(() => clearTimeout(timer));
      // Only a 2xx status counts as reached: 204 gives true, 304 false. A time-out or a failed
      // `get` ends in the catch as false.
      return reply.status >= 200 && reply.status < 300;
    } catch {
      return false;
    }
  }
}

export type RequestHandler = (
  action: RequestAction,
  args: readonly string[],
  meta?: UploadMeta,
) => RequestOutcome | Promise<RequestOutcome>;

/** The request service scripted by a handler; every call is recorded. */
export class ScriptedRequests implements RequestService {
  readonly calls: Array<{ action: RequestAction; args: readonly string[]; meta?: UploadMeta }> = [];
  handler: RequestHandler = () => ({ ok: false, text: null });
  async exec(action: RequestAction, args: readonly string[], meta?: UploadMeta): Promise<RequestOutcome> {
    // The arguments are copied, so a caller changing its array later does not alter the record.
    // `meta` is left out altogether when absent, rather than recorded as undefined.
    this.calls.push(meta ? { action, args: [...args], meta } : { action, args: [...args] });
    return this.handler(action, args, meta);
  }
}

export class MemoryLog implements Log {
  readonly lines: string[] = [];
  log(line: string): void {
    this.lines.push(line);
  }
}

export class FakeClock implements Clock {
  /**
   * Months count from zero in `Date.UTC`, so the 2 is March. The clock stands still until a test
   * sets `time`.
   */
  constructor(public time = Date.UTC(2013, 2, 5, 9, 7, 3)) {}
  now(): number {
    return this.time;
  }
}

/** Storage facts set by the test; every persist request is counted. */
export class FakeStorage implements DeviceStorage {
  usage = 1_000_000;
  quota = 10_000_000_000;
  /** Null: the browser does not tell. */
  known = true;
  /**
   * What `persisted` answers; null is passed on as it is.
   */
  kept: boolean | null = false;
  /** What a persist request answers, and then keeps. */
  grant: boolean | null = true;
  standalone = false;
  persistRequests = 0;
  estimate(): Promise<{ usage: number; quota: number } | null> {
    return Promise.resolve(this.known ? { usage: this.usage, quota: this.quota } : null);
  }
  persisted(): Promise<boolean | null> {
    return Promise.resolve(this.kept);
  }
  persist(): Promise<boolean | null> {
    this.persistRequests++;
    // Only a grant changes `kept`; after a refusal or a null answer it stays what it was, even if
    // that was true.
    if (this.grant === true) this.kept = true;
    return Promise.resolve(this.grant);
  }
  installed(): boolean {
    return this.standalone;
  }
}

/**
 * Narrows the services to their doubles, so a test reaches `refuse`, `handler` or `push` without a
 * cast.
 */
export interface MemoryPlatform extends Platform {
  persistent: MemoryPersistentStore;
  session: MemoryStore;
  dialogs: ScriptedDialogs;
  device: FakeDevice;
  network: FakeNetwork;
  position: ScriptedPosition;
  camera: ScriptedCamera;
  files: MemoryFileArea;
  web: ScriptedWeb;
  requests: ScriptedRequests;
  log: MemoryLog;
  clock: FakeClock;
  storage: FakeStorage;
}

export function createMemoryPlatform(device: FakeDevice = new FakeDevice()): MemoryPlatform {
  // Made first because the camera and the platform share this one area: a picture the camera makes
  // up can be read through `files`. The other doubles are new on each call, except a device passed
  // in.
  const files = new MemoryFileArea();
  return {
    persistent: new MemoryPersistentStore(),
    session: new MemoryStore(),
    dialogs: new ScriptedDialogs(),
    device,
    network: new FakeNetwork(),
    position: new ScriptedPosition(),
    camera: new ScriptedCamera(files),
    files,
    web: new ScriptedWeb(),
    requests: new ScriptedRequests(),
    log: new MemoryLog(),
    clock: new FakeClock(),
    storage: new FakeStorage(),
    // No page to give back: work in slices runs straight through, as a screen test expects.
    pause: () => Promise.resolve(),
  };
}
