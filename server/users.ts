// Checking field users' credentials against their stored verifiers.
import { basicCredentials } from './credentials.ts';
import { findUser, type Q } from './database/queries.ts';
import { dummyVerifier, verifyPassword } from './passwords.ts';

export async function checkPassword(db: Q, user: string, password: string): Promise<boolean> {
  const row = await findUser(db, user);
  if (!row) {
    await verifyPassword(password, await dummyVerifier());
    return false;
  }
  return verifyPassword(password, row.password_hash);
}

/** The user an `Authorization: Basic` header proves, or null. */
export async function basicUser(db: Q, header: string | undefined): Promise<string | null> {
  const readings = basicCredentials(header);
  for (const c of readings) {
    if (await checkPassword(db, c.user, c.password)) return c.user;
  }
  if (readings.length === 0) await verifyPassword('', await dummyVerifier());
  return null;
}
