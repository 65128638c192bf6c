// The browser adapters of the platform services, put together at boot.
import { DomDialogs } from './dialogs-dom.ts';
import { IdbPersistentStore, openDatabase, type StorageLoss } from './idb-store.ts';
import { MemoryStore } from './memory.ts';
import { OpfsFileArea } from './opfs-files.ts';
import { BrowserStorage } from './storage-info.ts';
import type {
  Camera,
  ConnectionType,
  Device,
  Network,
  Platform,
  PositionService,
  RequestService,
  WebClient,
} from './types.ts';

/**
 * Describes the device from the id it is given and the browser's user agent, both fixed at
 * construction.
 */
export class BrowserDevice implements Device {
  readonly platformName: string;
  readonly version: string;
  constructor(readonly uuid: string, userAgent = navigator.userAgent) {
    const android = /Android\s*([\d.]*)/.exec(userAgent);
    this.platformName = android ? 'Android' : 'Browser';
    // `Android 4.4.2` gives 4.4.2. With no Android in the text, or no digits after it, the whole
    // user agent serves as the version; `||` is needed because the digits can match as empty text.
    this.version = android?.[1] || userAgent;
  }
  vibrate(ms: number): void {
    try {
      navigator.vibrate?.(ms);
    } catch {
      // Devices without a motor, or a page not yet touched: nothing to do.
    }
  }
}

/**
 * The one member read from the browser's connection object; it is optional because not every
 * browser offers it.
 */
interface NetworkInformationLike {
  type?: string;
}

export class BrowserNetwork implements Network {
  connectionType(): ConnectionType {
    // Being offline wins over whatever type the connection object still reports.
    if (!navigator.onLine) return 'none';
    const info = (navigator as Navigator & { connection?: NetworkInformationLike }).connection;
    switch (info?.type) {
      case 'ethernet':
        return 'ethernet';
      case 'wifi':
        return 'wifi';
      case 'cellular':
        // The type says only that the link is cellular, not its generation, so each such link
        // counts as 4g.
        return '4g';
      case 'none':
        return 'none';
      default:
        // Reached when the browser has no connection object or names another type; the device is
        // online, but the kind of link is not known.
        return 'unknown';
    }
  }
}

export class BrowserPosition implements PositionService {
  /**
   * Turns the callback interface into a promise that settles once. A rejection makes startGPS stop
   * sampling for that screen.
   */
  getCurrentPosition(options: { maximumAge: number; timeout: number }) {
    return new Promise<{ latitude: number; longitude: number }>((resolve, reject) => {
      if (!navigator.geolocation) {
        reject(new Error('No position service'));
        return;
      }
      // `maximumAge` lets the browser answer with a position it already has if that is recent
      // enough: up to 50 s old with the values startGPS passes.
      navigator.geolocation.getCurrentPosition(
        (p) => resolve({ latitude: p.coords.latitude, longitude: p.coords.longitude }),
        (e) => reject(new Error(e.message)),
        { maximumAge: options.maximumAge, timeout: options.timeout, enableHighAccuracy: true },
      );
    });
  }
}

/**
 * `fatal` makes decode throw on malformed bytes instead of putting replacement characters in their
 * place.
 */
const UTF8 = new TextDecoder('utf-8', { fatal: true });

/** Time-out of a plain GET, from the request until the whole body arrived. */
export const WEB_TIMEOUT_MS = 30_000;

export interface FetchWebOptions {
  fetch?: typeof fetch;
  timeoutMs?: number;
  /**
   * Answers the page asked for before the app ran, by URL: the first plain GET of that URL
   * takes its answer instead of asking again; null (nothing asked) or a failure asks as usual.
   */
  early?: Map<string, Promise<Response | null>>;
}

export class FetchWeb implements WebClient {
  private readonly fetch: typeof fetch;
  private readonly timeoutMs: number;
  private readonly early: Map<string, Promise<Response | null>>;

  constructor(options: FetchWebOptions = {}) {
    this.fetch = options.fetch ?? ((input, init) => globalThis.fetch(input, init));
    this.timeoutMs = options.timeoutMs ?? WEB_TIMEOUT_MS;
    this.early = options.early ?? new Map<string, Promise<Response | null>>();
  }

  /** The answer asked for ahead of the app, once; null when there is none or it failed. */
  private takeEarly(target: string): Promise<Response | null> | null {
    const asked = this.early.get(target);
    if (asked === undefined) return null;
    this.early.delete(target);
    return asked.catch(() => null);
  }

  async get(url: string, params: ReadonlyArray<readonly [string, string]> = []) {
    const query = params.map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v)}`).join('&');
    const target = query ? `${url}${url.includes('?') ? '&' : '?'}${query}` : url;
    // A server that never finishes its answer would otherwise hold the screen locked for good.
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), this.timeoutMs);
    // The page's own request carries no time-out; this one holds it to the same.
    const timedOut = new Promise<never>((_, reject) =>
      controller.signal.addEventListener('abort', () => reject(new DOMException('The request timed out.', 'AbortError')), {
        once: true,
      }),
    );
    timedOut.catch(() => undefined);
    try {
      const early = this.takeEarly(target);
      const answered = early && (await Promise.race([early, timedOut]));
      if (answered) return { status: answered.status, text: UTF8.decode(await Promise.race([answered.arrayBuffer(), timedOut])) };
      const response = await this.fetch(target, { method: 'GET', cache: 'no-store', signal: controller.signal });
      // Bytes that are not UTF-8 would reach the form with their characters garbled.
      return { status: response.status, text: UTF8.decode(await response.arrayBuffer()) };
    } finally {
      clearTimeout(timer);
    }
  }
  async reach(url: string, timeoutMs: number): Promise<boolean> {
    // An opaque (no-cors) answer would hide a 500; the page must allow this origin to read it.
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), timeoutMs);
    try {
      const response = await this.fetch(url, { method: 'GET', cache: 'no-store', mode: 'cors', signal: controller.signal });
      return response.status >= 200 && response.status < 300;
    } catch {
      return false;
    } finally {
      clearTimeout(timer);
    }
  }
}

/** What the user is told when the browser removed the stored data while the app was open. */
export const STORAGE_LOSS: Record<StorageLoss, { title: string; message: string }> = {
  restored: {
    title: 'Notification',
    message:
      "The browser removed the app's stored data while the app was open. The app has stored its saved records and settings again; nothing was lost.",
  },
  refused: {
    title: 'Failure',
    message:
      "The browser removed the app's stored data and does not let the app store it again. Keep the app open: the saved records are kept in it until a save succeeds. Free some space on the device, then save again.",
  },
};

export interface BrowserServices {
  camera: (files: OpfsFileArea) => Camera;
  requests: (files: OpfsFileArea) => RequestService;
  /** Answers the page asked for before the app ran (see `FetchWebOptions.early`). */
  early?: Map<string, Promise<Response | null>>;
}

/** `scheduler.yield` where the browser has it, else a message to ourselves. */
function pageTurn(): Promise<void> {
  const scheduler = (globalThis as { scheduler?: { yield?: () => Promise<void> } }).scheduler;
  if (typeof scheduler?.yield === 'function') return scheduler.yield();
  // Unlike setTimeout, a message is not held back to 4 ms once calls nest.
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      resolve();
    };
    channel.port2.postMessage(null);
  });
}

/** The browser platform, and the device facts kept beside the app's keys. */
export interface BrowserPlatform extends Platform {
  deviceFacts: {
    read(key: string): Promise<string | null>;
    write(key: string, value: string): Promise<void>;
  };
}

/** Opens the stores and builds every adapter. */
export async function createBrowserPlatform(
  dialogLayer: HTMLElement,
  services: BrowserServices,
): Promise<BrowserPlatform> {
  const dialogs = new DomDialogs(dialogLayer);
  let device: BrowserDevice | null = null;
  const db = await openDatabase();
  const persistent = await IdbPersistentStore.open(db, {
    onLoss: (outcome) => {
      device?.vibrate(50);
      void dialogs.alert(STORAGE_LOSS[outcome].message, STORAGE_LOSS[outcome].title);
    },
  });
  const uuid = await persistent.meta('deviceId', () => crypto.randomUUID().replace(/-/g, ''));
  device = new BrowserDevice(uuid);
  const files = new OpfsFileArea();
  return {
    persistent,
    session: new MemoryStore(),
    dialogs,
    device,
    network: new BrowserNetwork(),
    position: new BrowserPosition(),
    camera: services.camera(files),
    files,
    web: new FetchWeb(services.early ? { early: services.early } : {}),
    requests: services.requests(files),
    log: { log: (line) => console.info(line) },
    clock: { now: () => Date.now() },
    pause: pageTurn,
    storage: new BrowserStorage(),
    deviceFacts: {
      read: (key) => persistent.readMeta(key),
      write: (key, value) => persistent.writeMeta(key, value),
    },
  };
}
