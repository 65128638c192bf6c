// The stored format's version and the steps that bring a store written by an earlier build to
// this build's format. They run once, at start, before any screen reads the store. The version
// is a device fact kept beside the app's keys (it outlives a full wipe, which leaves values of
// this build's format), written only once the steps' values are committed.
import type { KeyValueStore, PersistentStore } from '../platform/types.ts';

/** Device fact: the format version of the store's values, absent before the first step. */
export const META_KEY_STORE_FORMAT = 'storeFormat';

/** Where the version is kept: the database's device facts in the browser. */
export interface FormatVersionStore {
  read(): Promise<string | null>;
  write(version: string): Promise<void>;
}

export interface Migration {
  /** The format version the step brings the store to; steps are listed in ascending order. */
  version: number;
  title: string;
  /** Whether the step reads the uploaded copies, which the store loads after the first screen. */
  readsUploaded?: boolean;
  /**
   * Rewrites values in place. A device stopped between the commit of the values and of the
   * version runs the step again at its next start: it leaves values already in its format as
   * they are.
   */
  run(store: KeyValueStore): void;
}

export const MIGRATIONS: readonly Migration[] = [
  {
    // The builds before this one kept no version; their values are this format already.
    version: 1,
    title: 'the store records its format version',
    run: () => undefined,
  },
];

export const STORE_FORMAT = MIGRATIONS[MIGRATIONS.length - 1]?.version ?? 0;

export const MIGRATION_REFUSED =
  'The stored records could not be brought to this version of the app: the device storage refused the change. Nothing was lost. Free some space on the device and open the app again.';

/** The version a store is in: 0 for one written before versions were kept. */
export function storedFormat(text: string | null): number {
  if (text === null) return 0;
  const n = Number(text);
  return Number.isInteger(n) && n >= 0 ? n : 0;
}

export type MigrationOutcome =
  | { kind: 'current' }
  /** Written by a later build: left as it is, since no step knows how to go back. */
  | { kind: 'newer'; found: number }
  | { kind: 'migrated'; from: number; steps: number[] };

/**
 * Runs the steps the store has not had, in order, commits their values, then the new version.
 * Rejects with `MIGRATION_REFUSED` when the store refuses the commit (the store is then as before).
 */
export async function migrateStore(
  store: PersistentStore,
  version: FormatVersionStore,
  migrations: readonly Migration[] = MIGRATIONS,
): Promise<MigrationOutcome> {
  const latest = migrations[migrations.length - 1]?.version ?? 0;
  const found = storedFormat(await version.read());
  if (found === latest) return { kind: 'current' };
  if (found > latest) return { kind: 'newer', found };
  const steps = migrations.filter((m) => m.version > found);
  if (steps.some((s) => s.readsUploaded)) await store.loaded?.();
  for (const step of steps) step.run(store);
  try {
    await store.flush();
    await version.write(String(latest));
  } catch {
    throw new Error(MIGRATION_REFUSED);
  }
  return { kind: 'migrated', from: found, steps: steps.map((s) => s.version) };
}
