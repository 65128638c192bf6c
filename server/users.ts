// Checking field users' credentials against their stored verifiers.
import { createCredentialCache, type CredentialCache } from './credential-cache.ts';
import { basicCredentials } from './credentials.ts';
import { findUser, putUser, type Db } from './db.ts';
import { dummyVerifier, verifyPassword } from './passwords.ts';

// One cache per open database, so that servers and tests in one process never share entries.
const caches = new WeakMap<Db, CredentialCache>();
function cacheOf(db: Db): CredentialCache {
  let cache = caches.get(db);
  if (!cache) {
    cache = createCredentialCache();
    caches.set(db, cache);
  }
  return cache;
}

export async function checkPassword(db: Db, user: string, password: string): Promise<boolean> {
  const row = findUser(db, user);
  if (!row) {
    await verifyPassword(password, await dummyVerifier());
    return false;
  }
  const verifier = row.password_hash;
  return cacheOf(db).check(user, password, verifier, () => verifyPassword(password, verifier));
}

/** Adds the user or gives it a new password; what was verified for it before no longer counts. */
export function setUserPassword(db: Db, user: string, passwordHash: string): void {
  putUser(db, user, passwordHash);
  cacheOf(db).forget(user);
}

/** The user an `Authorization: Basic` header proves, or null. */
export async function basicUser(db: Db, header: string | undefined): Promise<string | null> {
  const readings = basicCredentials(header);
  for (const c of readings) {
    if (await checkPassword(db, c.user, c.password)) return c.user;
  }
  if (readings.length === 0) await verifyPassword('', await dummyVerifier());
  return null;
}
