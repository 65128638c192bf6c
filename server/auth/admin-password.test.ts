/*
 * Starts real servers on throwaway data folders and checks which admin password they settle on.
 * The first test follows a generated password through two starts, the kept file and the
 * `admin-password` command; the others cover a password given in the settings and a PostgreSQL
 * start that must fail without one. The tests share `dir`, which they set themselves and the hook
 * removes.
 */
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { adminPasswordPath, keptAdminPassword, readKeptAdminPassword } from './admin-password.ts';
import { createServer } from '../http/app.ts';
import { runCommand } from '../cli/commands.ts';
import { defaultSettings } from '../settings.ts';

let dir = '';
afterEach(() => rmSync(dir, { recursive: true, force: true }));

it('generates the admin password once, for the owner only, and keeps it across starts', async () => {
  dir = mkdtempSync(join(tmpdir(), 'field-admin-'));
  const start = async (): Promise<string> => {
    const app = await createServer({ dataDir: dir, settings: { distDir: join(dir, 'none') } });
    const info = app.fieldServer;
    await app.close();
    // Expected on the second start too, so the flag means the password was not given in the
    // settings, rather than created just now.
    expect(info.adminPasswordGenerated).toBe(true);
    return info.adminPassword;
  };
  const first = await start();
  // 12 random bytes are 96 bits, which at 6 bits a character make 16 base64url characters without
  // padding.
  expect(first).toMatch(/^[A-Za-z0-9_-]{16}$/);
  expect(statSync(adminPasswordPath(dir)).mode & 0o777).toBe(0o600);
  expect(await start()).toBe(first);
  expect(keptAdminPassword(dir)).toEqual({ password: first, createdNow: false });

  let out = '';
  const io = {
    out: (t: string) => (out += t),
    err: () => undefined,
    askSecret: () => Promise.resolve(''),
  };
  expect(await runCommand(['admin-password'], { ...defaultSettings, dataDir: dir }, io)).toBe(0);
  expect(out).toBe(`Records view: user admin, password ${first}\n`);
});

it('uses ADMIN_PASSWORD when it is set and keeps nothing', async () => {
  dir = mkdtempSync(join(tmpdir(), 'field-admin-'));
  const app = await createServer({
    dataDir: dir,
    settings: { adminPassword: 'set-by-env', distDir: join(dir, 'none') },
  });
  expect([app.fieldServer.adminPassword, app.fieldServer.adminPasswordGenerated]).toEqual([
    'set-by-env',
    false,
  ]);
  await app.close();
  expect(readKeptAdminPassword(dir)).toBeNull();
});

it('refuses to start on PostgreSQL without ADMIN_PASSWORD, before connecting', async () => {
  dir = mkdtempSync(join(tmpdir(), 'field-admin-'));
  // An attempted connection would fail with another message, so matching this text proves the
  // order.
  await expect(
    createServer({ dataDir: dir, settings: { databaseUrl: 'postgres://nobody@127.0.0.1:1/none' } }),
  ).rejects.toThrow(/set ADMIN_PASSWORD too/);
});
