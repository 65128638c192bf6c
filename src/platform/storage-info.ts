// One line for the About screen on how much the app keeps on the device and whether the
// browser may clear it under storage pressure.

export interface StorageFacts {
  /** Bytes used and the origin's quota; absent when the browser does not tell. */
  usage?: number | undefined;
  quota?: number | undefined;
  /** Whether the browser keeps the data under pressure; null when it does not tell. */
  persisted: boolean | null;
}

const UNITS = ['B', 'KB', 'MB', 'GB', 'TB'];

/** Bytes in decimal units, as phones show their storage: "512 B", "1.2 MB", "2.0 GB". */
export function formatBytes(bytes: number): string {
  if (Math.round(bytes) < 1000) return `${Math.round(bytes)} B`;
  let unit = 0;
  let value = bytes;
  // Step up when rounding would show 1000.0 of a unit.
  while (unit < UNITS.length - 1 && Math.round(value * 10) / 10 >= 1000) {
    value /= 1000;
    unit++;
  }
  return `${value.toFixed(1)} ${UNITS[unit]}`;
}

const known = (n: number | undefined): n is number =>
  n !== undefined && Number.isFinite(n) && n >= 0;

export function formatStorageLine(facts: StorageFacts): string {
  const size =
    known(facts.usage) && known(facts.quota)
      ? `${formatBytes(facts.usage)} used of ${formatBytes(facts.quota)} available`
      : 'space used not known';
  const kept = facts.persisted === true ? 'kept by the browser' : 'may be cleared by the browser';
  return `Storage: ${size}, ${kept}`;
}

interface StorageManagerLike {
  estimate?: () => Promise<{ usage?: number; quota?: number }>;
  persisted?: () => Promise<boolean>;
}

/** The line for this browser; `storage` is the browser's storage manager, null when it has none. */
export async function storageLine(
  storage: StorageManagerLike | null = navigator.storage ?? null,
): Promise<string> {
  const [estimate, persisted] = await Promise.all([
    storage?.estimate?.().catch(() => undefined),
    storage?.persisted?.().catch(() => null),
  ]);
  return formatStorageLine({
    usage: estimate?.usage,
    quota: estimate?.quota,
    persisted: persisted ?? null,
  });
}

/** The device's storage as the app asks about it: space left, and whether it is kept. */
export interface DeviceStorage {
  /** Bytes used and the quota; null when the browser does not tell. */
  estimate(): Promise<{ usage: number; quota: number } | null>;
  /** Whether the browser keeps the data under pressure; null when it does not tell. */
  persisted(): Promise<boolean | null>;
  /** Asks the browser to keep the data; answers whether it will, null when it cannot be asked. */
  persist(): Promise<boolean | null>;
  /** Whether the app runs installed (from the home screen) rather than in a browser tab. */
  installed(): boolean;
}

interface StorageManagerFull extends StorageManagerLike {
  persist?: () => Promise<boolean>;
}

export class BrowserStorage implements DeviceStorage {
  constructor(
    private readonly storage: StorageManagerFull | null = navigator.storage ?? null,
    private readonly win: Pick<Window, 'matchMedia'> | null = typeof window === 'undefined' ? null : window,
  ) {}
  async estimate(): Promise<{ usage: number; quota: number } | null> {
    const answer = await this.storage?.estimate?.().catch(() => undefined);
    return known(answer?.usage) && known(answer?.quota) ? { usage: answer.usage, quota: answer.quota } : null;
  }
  async persisted(): Promise<boolean | null> {
    return (await this.storage?.persisted?.().catch(() => null)) ?? null;
  }
  async persist(): Promise<boolean | null> {
    return (await this.storage?.persist?.().catch(() => null)) ?? null;
  }
  installed(): boolean {
    try {
      return this.win?.matchMedia?.('(display-mode: standalone)').matches === true;
    } catch {
      return false;
    }
  }
}

/** The About line from the platform's storage service; absent, nothing is known. */
export async function storageLineOf(storage: DeviceStorage | undefined): Promise<string> {
  if (!storage) return formatStorageLine({ persisted: null });
  const [estimate, persisted] = await Promise.all([
    storage.estimate().catch(() => null),
    storage.persisted().catch(() => null),
  ]);
  return formatStorageLine({ usage: estimate?.usage, quota: estimate?.quota, persisted });
}
