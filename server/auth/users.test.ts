/*
 * Tests that remembering verified passwords saves work without loosening a login. Each test opens
 * a new data folder and database, stores the user meena with `old pass`, and checks through one
 * `db` handle, hence through the one cache tied to it. The first group changes the password in
 * three ways and expects the old one to be refused at once. The second sends logins through a
 * guard with low limits, to show that a remembered login passes while guesses at the same user are
 * blocked.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openDataFolder } from '../database/data-folder.ts';
import { runCommand } from '../cli/commands.ts';
import type { FieldDatabase } from '../database/connect.ts';
import { putUser } from '../database/users.ts';
import type { Q } from '../database/query.ts';
import { hashPassword } from './passwords.ts';
import { defaultSettings } from '../settings.ts';
import { testEngine } from '../../test/support/test-engines.ts';
import { LoginGuard } from './login-guard.ts';
import { checkPassword, fieldLogin, setUserPassword } from './users.ts';

const engine = testEngine();
let dir: string;
let databaseUrl: string | null;
let drop: () => Promise<void>;
let opened: FieldDatabase;
let db: Q;
beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'field-users-'));
  const fresh = await engine.freshDatabase();
  databaseUrl = fresh.databaseUrl;
  drop = fresh.drop;
  opened = await openDataFolder({ ...defaultSettings, dataDir: dir, databaseUrl });
  db = opened.kysely;
  await putUser(db, 'meena', await hashPassword('old pass'));
});
afterEach(async () => {
  // Closed before the database is dropped and the folder deleted, so that neither disappears while
  // still in use.
  await opened.close();
  await drop();
  rmSync(dir, { recursive: true, force: true });
});

/** Changes meena's password to "new pass" the way each writer does it. */
const changes: Array<[string, () => Promise<void>]> = [
  ['in this process', async () => setUserPassword(db, 'meena', await hashPassword('new pass'))],
  [
    'by add-user on its own connection, as the command line does',
    async () => {
      const answers = ['new pass', 'new pass'];
      // The command gets the folder and database address, not `db`, so forgetting the user on its
      // own handle leaves the cache of `db` untouched. The old password must then fail because the
      // stored verifier has changed.
      const code = await runCommand(
        ['add-user', 'meena'],
        { ...defaultSettings, dataDir: dir, databaseUrl },
        {
          out: () => {},
          err: () => {},
          askSecret: () => Promise.resolve(answers.shift() ?? ''),
        },
      );
      expect(code).toBe(0);
    },
  ],
  [
    'by a direct write to the users table',
    async () => putUser(db, 'meena', await hashPassword('new pass')),
  ],
];

describe(`checking passwords with verified ones remembered on ${engine.name}`, () => {
  it('still refuses a wrong password after the right one was accepted', async () => {
    expect(await checkPassword(db, 'meena', 'old pass')).toBe(true);
    expect(await checkPassword(db, 'meena', 'old pass ')).toBe(false);
    expect(await checkPassword(db, 'meena', '')).toBe(false);
    expect(await checkPassword(db, 'ravi', 'old pass')).toBe(false);
    expect(await checkPassword(db, 'meena', 'old pass')).toBe(true);
  });

  it('does not accept a password after a failed attempt with it', async () => {
    expect(await checkPassword(db, 'meena', 'new pass')).toBe(false);
    // Asked twice, because the second call would succeed if the first failure had been remembered
    // as a verification.
    expect(await checkPassword(db, 'meena', 'new pass')).toBe(false);
  });

  it.each(changes)('refuses the old password once it is changed %s', async (_how, change) => {
    // Gets the old password remembered first; otherwise the later refusal would not show that a
    // remembered entry loses its force.
    expect(await checkPassword(db, 'meena', 'old pass')).toBe(true);
    await change();
    expect(await checkPassword(db, 'meena', 'old pass')).toBe(false);
    expect(await checkPassword(db, 'meena', 'new pass')).toBe(true);
  });
});

describe(`field logins with verified ones remembered on ${engine.name}`, () => {
  it('keeps taking a remembered user and password while others guess that user, and refuses only the guessers', async () => {
    const ctx = {
      db,
      logins: new LoginGuard(db, { perUser: 2, perAddress: 100, windowMs: 60_000 }),
    };
    expect(await fieldLogin(ctx, 'meena', 'old pass', '10.0.0.1')).toEqual({
      ok: true,
      user: 'meena',
    });
    for (let i = 0; i < 2; i++)
      for (const address of ['10.0.0.2', '10.0.0.3'])
        expect(await fieldLogin(ctx, 'meena', 'guess', address)).toEqual({
          ok: false,
          blocked: false,
        });
    expect(await fieldLogin(ctx, 'meena', 'guess', '10.0.0.2')).toMatchObject({
      ok: false,
      blocked: true,
      message: 'Too many failed logins; try again in 1 minute(s)',
    });
    // Verified before, so it costs no check: even from a guessing address it is not refused.
    for (const address of ['10.0.0.1', '10.0.0.2'])
      expect(await fieldLogin(ctx, 'meena', 'old pass', address)).toEqual({
        ok: true,
        user: 'meena',
      });
    // What was remembered for meena must not help another name: ravi has no row, so the check runs
    // against the dummy verifier and fails.
    expect(await fieldLogin(ctx, 'ravi', 'old pass', '10.0.0.1')).toEqual({
      ok: false,
      blocked: false,
    });
  });
});
