// Field accounts and devices as the control room sees them. Disabling an account or blocking a
// device deletes nothing: its records stay, only its next logins and uploads are refused.
import { sql } from './kysely.ts';
import type { Q } from './query.ts';

export interface FieldAccountRow {
  name: string;
  display_name: string | null;
  created_at: string;
  disabled_at: string | null;
}

export async function listFieldAccounts(db: Q): Promise<FieldAccountRow[]> {
  return db
    .selectFrom('users')
    .select(['name', 'display_name', 'created_at', 'disabled_at'])
    .orderBy('name')
    .execute();
}

export async function fieldAccountExists(db: Q, name: string): Promise<boolean> {
  const row = await db.selectFrom('users').select('id').where('name', '=', name).executeTakeFirst();
  return row !== undefined;
}

/** Adds the account; false when one of that name exists already (nothing changes then). */
export async function addFieldAccount(
  db: Q,
  account: { name: string; passwordHash: string; displayName: string | null },
): Promise<boolean> {
  const added = await db
    .insertInto('users')
    .values({
      name: account.name,
      password_hash: account.passwordHash,
      display_name: account.displayName,
      created_at: new Date().toISOString(),
    })
    .onConflict((oc) => oc.column('name').doNothing())
    .returning('id')
    .executeTakeFirst();
  return added !== undefined;
}

export async function setFieldAccountDisabled(
  db: Q,
  name: string,
  disabled: boolean,
): Promise<boolean> {
  const result = await db
    .updateTable('users')
    .set({ disabled_at: disabled ? new Date().toISOString() : null })
    .where('name', '=', name)
    .executeTakeFirst();
  return Number(result.numUpdatedRows) > 0;
}

/** Whether the field account is disabled; false for an unknown name. */
export async function isFieldAccountDisabled(db: Q, name: string): Promise<boolean> {
  const row = await db
    .selectFrom('users')
    .select('disabled_at')
    .where('name', '=', name)
    .executeTakeFirst();
  return row !== undefined && row.disabled_at !== null;
}

export interface DeviceRow {
  deviceId: string;
  /** The users whose records came from the device, the latest first. */
  users: string[];
  firstUpload: string | null;
  lastUpload: string | null;
  recordsToday: number;
  blockedAt: string | null;
  blockedBy: string | null;
}

/**
 * Every device that sent a record or was blocked. `todayStart` is the ISO instant of the local
 * day's start: records received since then count as today's.
 */
export async function listDevices(db: Q, todayStart: string): Promise<DeviceRow[]> {
  const rows = await db
    .selectFrom('records')
    .select((eb) => [
      'device_id',
      'username',
      eb.fn.min('created_at').as('first'),
      eb.fn.max('updated_at').as('last'),
      sql<number>`SUM(CASE WHEN updated_at >= ${todayStart} THEN 1 ELSE 0 END)`.as('today'),
    ])
    .groupBy(['device_id', 'username'])
    .execute();
  const blocked = await db
    .selectFrom('blocked_devices')
    .select(['device_id', 'blocked_at', 'blocked_by'])
    .execute();
  const devices = new Map<string, DeviceRow & { lastByUser: Array<[string, string]> }>();
  const deviceOf = (id: string) => {
    let d = devices.get(id);
    if (!d) {
      d = {
        deviceId: id,
        users: [],
        firstUpload: null,
        lastUpload: null,
        recordsToday: 0,
        blockedAt: null,
        blockedBy: null,
        lastByUser: [],
      };
      devices.set(id, d);
    }
    return d;
  };
  for (const r of rows) {
    const d = deviceOf(r.device_id);
    const first = String(r.first);
    const last = String(r.last);
    if (d.firstUpload === null || first < d.firstUpload) d.firstUpload = first;
    if (d.lastUpload === null || last > d.lastUpload) d.lastUpload = last;
    d.recordsToday += Number(r.today ?? 0);
    d.lastByUser.push([r.username, last]);
  }
  for (const b of blocked) {
    const d = deviceOf(b.device_id);
    d.blockedAt = b.blocked_at;
    d.blockedBy = b.blocked_by;
  }
  return [...devices.values()]
    .map(({ lastByUser, ...d }) => ({
      ...d,
      users: lastByUser.sort((a, b) => (a[1] < b[1] ? 1 : a[1] > b[1] ? -1 : 0)).map(([u]) => u),
    }))
    .sort((a, b) => ((a.lastUpload ?? '') < (b.lastUpload ?? '') ? 1 : -1));
}

export async function blockDevice(db: Q, deviceId: string, by: string): Promise<boolean> {
  const added = await db
    .insertInto('blocked_devices')
    .values({ device_id: deviceId, blocked_at: new Date().toISOString(), blocked_by: by })
    .onConflict((oc) => oc.column('device_id').doNothing())
    .returning('device_id')
    .executeTakeFirst();
  return added !== undefined;
}

export async function unblockDevice(db: Q, deviceId: string): Promise<boolean> {
  const result = await db
    .deleteFrom('blocked_devices')
    .where('device_id', '=', deviceId)
    .executeTakeFirst();
  return Number(result.numDeletedRows) > 0;
}
