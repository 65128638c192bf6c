/*
 * Runs password checks on a real database in a temporary folder, opened anew for each test with a
 * single user, meena, whose password is "old pass". The table of changes holds several ways to
 * replace that password, and one parameterised test runs them in turn: the old password must pass,
 * the change is made, and then the old one must fail and the new one pass.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openDataFolder } from './app.ts';
import { runCommand } from './commands.ts';
import { putUser, type Db } from './db.ts';
import { hashPassword } from './passwords.ts';
import { defaultSettings } from './settings.ts';
import { checkPassword, setUserPassword } from './users.ts';

let dir: string;
let db: Db;
beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'field-users-'));
  db = openDataFolder(dir);
  putUser(db, 'meena', await hashPassword('old pass'));
});
afterEach(() => {
  // The database closes before its folder is removed, since some systems refuse to delete a file
  // that is still open.
  db.close();
  rmSync(dir, { recursive: true, force: true });
});

/** Changes meena's password to "new pass" the way each writer does it. */
const changes: Array<[string, () => Promise<void>]> = [
  ['in this process', async () => setUserPassword(db, 'meena', await hashPassword('new pass'))],
  [
    'by add-user on its own connection, as the command line does',
    async () => {
      // Handed out one per prompt, in order; a third prompt would get the empty text.
      const answers = ['new pass', 'new pass'];
      const code = await runCommand(
        ['add-user', 'meena'],
        { ...defaultSettings, dataDir: dir },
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

describe('checking passwords with verified ones remembered', () => {
  it('still refuses a wrong password after the right one was accepted', async () => {
    expect(await checkPassword(db, 'meena', 'old pass')).toBe(true);
    // One trailing space is enough to be refused: passwords are not trimmed before the comparison.
    expect(await checkPassword(db, 'meena', 'old pass ')).toBe(false);
    expect(await checkPassword(db, 'meena', '')).toBe(false);
    expect(await checkPassword(db, 'ravi', 'old pass')).toBe(false);
    expect(await checkPassword(db, 'meena', 'old pass')).toBe(true);
  });

  it('does not accept a password after a failed attempt with it', async () => {
    expect(await checkPassword(db, 'meena', 'new pass')).toBe(false);
    expect(await checkPassword(db, 'meena', 'new pass')).toBe(false);
  });

  it.each(changes)('refuses the old password once it is changed %s', async (_how, change) => {
    // Accepted first, so the refusal below can only come from the change.
    expect(await checkPassword(db, 'meena', 'old pass')).toBe(true);
    await change();
    expect(await checkPassword(db, 'meena', 'old pass')).toBe(false);
    expect(await checkPassword(db, 'meena', 'new pass')).toBe(true);
  });
});
