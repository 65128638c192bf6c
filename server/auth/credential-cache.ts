// Remembers for a short while which user and password were verified, so that a device sending
// many requests in a row pays the password hash once instead of on every request. Entries are
// HMACs under a key drawn at start, never the password itself, and each covers the stored
// verifier: a password changed anywhere in the database no longer matches the entry.
import { createHmac, randomBytes } from 'node:crypto';

export interface CredentialCacheOptions {
  /** How long a verification counts, from the moment it succeeded; 0 remembers nothing. */
  ttlMs?: number;
  /** Beyond this many entries the oldest ones go. */
  maxEntries?: number;
  now?: () => number;
}

export interface CredentialCache {
  /**
   * Whether `password` is the password of `user` with the stored `verifier`: true at once when
   * that was verified lately, else the answer of `verify`, remembered only when true.
   */
  check(
    user: string,
    password: string,
    verifier: string,
    verify: () => Promise<boolean>,
  ): Promise<boolean>;
  /** Whether that was verified lately, without verifying anything. */
  knows(user: string, password: string, verifier: string): boolean;
  /** Drops what was remembered for the user, as when the password changes. */
  forget(user: string): void;
  /** Entries held now, expired ones included until they are next looked at. */
  readonly size: number;
}

export function createCredentialCache(options: CredentialCacheOptions = {}): CredentialCache {
  const ttlMs = options.ttlMs ?? 60_000;
  const maxEntries = options.maxEntries ?? 10_000;
  const now = options.now ?? Date.now;
  const key = randomBytes(32);
  // By digest; a Map keeps insertion order, so the first entry is the oldest.
  const entries = new Map<string, { user: string; expires: number }>();
  const inFlight = new Map<string, Promise<boolean>>();

  const digestOf = (user: string, password: string, verifier: string): string =>
    createHmac('sha256', key)
      .update(JSON.stringify([user, password, verifier]))
      .digest('base64');

  const remember = (digest: string, user: string): void => {
    entries.delete(digest);
    entries.set(digest, { user, expires: now() + ttlMs });
    for (const oldest of entries.keys()) {
      if (entries.size <= maxEntries) break;
      entries.delete(oldest);
    }
  };

  return {
    async check(user, password, verifier, verify) {
      // Off: every request pays its own verification, shared with none.
      if (ttlMs <= 0) return verify();
      const digest = digestOf(user, password, verifier);
      const entry = entries.get(digest);
      if (entry) {
        if (entry.expires > now()) return true;
        entries.delete(digest);
      }
      // Devices starting together share one verification of the same credentials; a failed
      // one is not shared, so a wrong password always pays a verification of its own.
      const pending = inFlight.get(digest);
      if (pending && (await pending)) return true;
      const run = verify();
      inFlight.set(digest, run);
      try {
        const ok = await run;
        if (ok) remember(digest, user);
        return ok;
      } finally {
        if (inFlight.get(digest) === run) inFlight.delete(digest);
      }
    },
    knows(user, password, verifier) {
      if (ttlMs <= 0) return false;
      const entry = entries.get(digestOf(user, password, verifier));
      return entry !== undefined && entry.expires > now();
    },
    forget(user) {
      for (const [digest, entry] of entries) if (entry.user === user) entries.delete(digest);
    },
    get size() {
      return entries.size;
    },
  };
}
