// The records view's password when ADMIN_PASSWORD gives none: generated once and kept in the data
// folder, readable by the server's own user only, so that it survives restarts and can be shown
// again. A PostgreSQL campaign has nodes without a shared folder, so there it must be set.
import { randomBytes } from 'node:crypto';
import { chmodSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

export const ADMIN_PASSWORD_FILE = 'admin-password';

export const POSTGRES_NEEDS_ADMIN_PASSWORD =
  'With DATABASE_URL, set ADMIN_PASSWORD too: every node must check the same admin password';

export function adminPasswordPath(dataDir: string): string {
  return join(dataDir, ADMIN_PASSWORD_FILE);
}

/** The kept password, or null when none was generated yet. */
export function readKeptAdminPassword(dataDir: string): string | null {
  try {
    const text = readFileSync(adminPasswordPath(dataDir), 'utf8').trim();
    return text === '' ? null : text;
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw err;
  }
}

/** The kept password, generated and kept first when there is none. */
export function keptAdminPassword(dataDir: string): { password: string; createdNow: boolean } {
  const kept = readKeptAdminPassword(dataDir);
  if (kept !== null) return { password: kept, createdNow: false };
  const password = randomBytes(12).toString('base64url');
  const path = adminPasswordPath(dataDir);
  try {
    // 'wx': a second server starting on the same folder at the same moment keeps the first one's.
    writeFileSync(path, `${password}\n`, { mode: 0o600, flag: 'wx' });
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'EEXIST') return keptAdminPassword(dataDir);
    throw err;
  }
  chmodSync(path, 0o600);
  return { password, createdNow: true };
}
