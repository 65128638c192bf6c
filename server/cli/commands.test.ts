/*
 * Runs the maintenance commands in-process through runCommand and checks their exit codes, their
 * output and what they leave in the database. Before each test a new temporary folder, a fresh
 * database and empty buffers are set up, and the io object writes into those buffers and takes
 * password answers from a queue. A command opens and closes the database itself, so withDb opens
 * the same settings separately to prepare data or to look at the result. The CSV cell cases skip
 * the command and call csvField directly.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openDataFolder } from '../database/data-folder.ts';
import { csvField } from '../office/records-csv.ts';
import { runCommand } from './commands.ts';
import type { CommandIo } from './command-io.ts';
import type { FieldDatabase } from '../database/connect.ts';
import { getCampaign } from '../database/campaigns.ts';
import { listStores } from '../database/stores.ts';
import { writeRecord } from '../database/record-writes.ts';
import { defaultSettings, type Settings } from '../settings.ts';
import { testEngine } from '../../test/support/test-engines.ts';
import { checkPassword } from '../auth/users.ts';
import { LoginGuard } from '../auth/login-guard.ts';

let dir: string;
let settings: Settings;
let out: string;
let err: string;
/**
 * Answers for askSecret, used up from the front; add-user takes two of them, the password and its
 * repetition.
 */
let answers: string[];

/**
 * The functions look up out, err and answers when called, so the fresh values that beforeEach
 * assigns take effect without building a new io.
 */
const io: CommandIo = {
  out: (t) => (out += t),
  err: (t) => (err += t),
  // An exhausted queue answers with an empty string, so a test that gives too few answers ends in
  // a refusal and does not hang.
  askSecret: () => Promise.resolve(answers.shift() ?? ''),
};

/**
 * Output adds up over several runs within one test, which is why checks after a second command use
 * toContain or look at the database.
 */
const run = (...args: string[]): Promise<number> => runCommand(args, settings, io);
const file = (name: string, text: string): string => {
  const path = join(dir, name);
  writeFileSync(path, text);
  return path;
};
const withDb = async <T>(f: (db: FieldDatabase['kysely']) => Promise<T>): Promise<T> => {
  const database = await openDataFolder(settings);
  try {
    // The await matters: without it the finally block would close the database while f is still
    // using it.
    return await f(database.kysely);
  } finally {
    await database.close();
  }
};

let drop: () => Promise<void>;
beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'field-cli-'));
  const fresh = await testEngine().freshDatabase();
  drop = fresh.drop;
  // The data folder is a path below dir that does not exist yet, so the first command or withDb
  // call starts on a new one.
  settings = { ...defaultSettings, dataDir: join(dir, 'data'), databaseUrl: fresh.databaseUrl };
  out = '';
  err = '';
  answers = [];
});
afterEach(async () => {
  await drop();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * One session form mapped to Outlet, a table name that differs from the built-in fallback
 * RetailOutLet, so the stores test can tell which of the two was used.
 */
const FORMS =
  '<campaign><form><id>10</id><name>Select</name><mappedTable>Outlet</mappedTable><sessionForm>true</sessionForm><editable>false</editable></form></campaign>';

describe('imports', () => {
  it('imports a forms document under the named campaign, then stores under its store table', async () => {
    expect(
      await run(
        'import-forms',
        file('forms.xml', FORMS),
        '--campaign',
        '31',
        '--name',
        'Audit & Co',
      ),
    ).toBe(0);
    // The name comes back with its plain ampersand and the document exactly as the file held it.
    expect(await withDb((db) => getCampaign(db, '31'))).toMatchObject({
      name: 'Audit & Co',
      forms_xml: FORMS,
    });

    const stores =
      '<response><record id="7" name="A &amp; B"><attribute name="City" value="Pune"></attribute></record><record id="8" name="C"></record></response>';
    // Without --entity-type the type is taken from the forms imported just before, so this step
    // depends on the first one.
    expect(await run('import-stores', file('stores.xml', stores))).toBe(0);
    expect(out).toContain('Imported 2 store(s) of Outlet');
    expect(await withDb((db) => listStores(db, 'Outlet'))).toEqual([
      { entity_type: 'Outlet', id: '7', name: 'A & B', attributes: [['City', 'Pune']] },
      { entity_type: 'Outlet', id: '8', name: 'C', attributes: [] },
    ]);
  });

  // Each case gives a command, the text of its input file and the message expected on err; a
  // refused document ends with exit code 1, not with a thrown error.
  it.each<[string, string[], RegExp]>([
    ['a forms document that is not XML', ['import-forms', '<campaign><form>'], /not well-formed/],
    [
      'a forms document without forms',
      ['import-forms', '<campaign></campaign>'],
      /no form element/,
    ],
    [
      'stores without ids',
      ['import-stores', '<response><record name="x"></record></response>'],
      /has no id/,
    ],
    [
      'a product document that is not XML',
      ['import-products', '<main><record>'],
      /not well-formed/,
    ],
    ['issues that are not a list', ['import-issues', '{"id": 1}'], /must hold a list/],
  ])('refuses %s', async (_why, [command, text], message) => {
    expect(await run(command!, file('input', text!))).toBe(1);
    expect(err).toMatch(message);
  });

  it('says so when the file cannot be read', async () => {
    expect(await run('import-products', join(dir, 'missing.xml'))).toBe(1);
    expect(err).toMatch(/Cannot read/);
  });
});

describe('add-user', () => {
  it('stores a verifier that checks the password asked for', async () => {
    answers = ['s3cret pass', 's3cret pass'];
    expect(await run('add-user', 'meena')).toBe(0);
    // The last check searches the whole stored row for the start of the password, so keeping it as
    // plain text in any column would fail.
    await withDb(async (db) => {
      expect(await checkPassword(db, 'meena', 's3cret pass')).toBe(true);
      expect(await checkPassword(db, 'meena', 's3cret')).toBe(false);
      expect(JSON.stringify(await db.selectFrom('users').selectAll().execute())).not.toContain(
        's3cret',
      );
    });
  });

  // The Japanese case has 7 characters but 19 bytes in UTF-8, so a minimum measured in bytes would
  // wrongly accept it.
  it.each<[string, string[]]>([
    ['the two entries differ', ['one', 'two']],
    ['the password is empty', ['', '']],
    ['the password is shorter than 8 characters', ['seven77', 'seven77']],
    ['the password is 7 characters beyond ISO 8859-1', ['日本語パスワ1', '日本語パスワ1']],
  ])('changes nothing when %s', async (_why, given) => {
    answers = given;
    expect(await run('add-user', 'meena')).toBe(1);
    expect(
      await withDb((db) =>
        db
          .selectFrom('users')
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .executeTakeFirst(),
      ),
    ).toEqual({ n: 0 });
  });
});

describe('export-records', () => {
  // A spreadsheet may run a cell as a formula when it starts with =, +, - or @, so such cells get
  // a leading apostrophe. The cases also cover the sign after spaces, its full-width forms, and a
  // leading tab or line break, which gets the apostrophe even before plain text. Negative numbers
  // such as -5 or -0,5 stay as they are, while -2+3 does not count as a number.
  it.each<[string, string]>([
    ['=1+1', `"'=1+1"`],
    ['+491701234', `"'+491701234"`],
    ['@SUM(A1:A9)', `"'@SUM(A1:A9)"`],
    ['\tx', `"'\tx"`],
    ['\rx', `"'\rx"`],
    ['-2+3', `"'-2+3"`],
    ['-A1', `"'-A1"`],
    ['-', `"'-"`],
    ['-5', '"-5"'],
    ['-5.25', '"-5.25"'],
    ['-0,5', '"-0,5"'],
    ['-1e3', '"-1e3"'],
    ['a=b', '"a=b"'],
    ['say "=x"', '"say ""=x"""'],
    ['\n=1+1', `"'\n=1+1"`],
    ['\nplain', `"'\nplain"`],
    [' =1+1', `"' =1+1"`],
    ['   @SUM(A1)', `"'   @SUM(A1)"`],
    [' -A1', `"' -A1"`],
    [' -5', '" -5"'],
    ['\u3000=1', `"'\u3000=1"`],
    ['\uff1d1+1', `"'\uff1d1+1"`],
    ['\uff0b1', `"'\uff0b1"`],
    ['\uff0d1', `"'\uff0d1"`],
    ['\uff20SUM(A1)', `"'\uff20SUM(A1)"`],
    [' plain words', '" plain words"'],
  ])('writes the cell %j as %s', (value, cell) => {
    expect(csvField(value)).toBe(cell);
  });

  // The lower bound itself is accepted; the refused cases above stop at 7.
  it('takes a password of 8 characters', async () => {
    answers = ['eight888', 'eight888'];
    expect(await run('add-user', 'meena')).toBe(0);
  });

  it('writes one quoted CSV row per answer', async () => {
    await withDb((db) =>
      writeRecord(
        db,
        5,
        {
          entityType: 'Stock',
          formId: '13',
          formName: 'Stock, "daily"',
          storeId: '551',
          program: 'Quenby',
          deviceId: 'd1',
          clientTime: 't',
          deviceTime: '1',
          username: 'demo',
          rawXml: '<record></record>',
          attributes: [
            { name: 'Remarks', value: 'line one\nline "two", three' },
            { name: 'Uploadfile', value: null },
          ],
        },
        [],
      ),
    );
    expect(await run('export-records')).toBe(0);
    // Rows end in CRLF while the Remarks answer holds a bare line feed, so this split keeps the
    // multi-line cell within its row.
    const lines = out.split('\r\n');
    expect(lines[0]).toBe(
      '"record","received_at","entity_type","entity_id","form_id","form_name","store_id","user","device","client_time","device_time","position","attribute","value"',
    );
    // The device time of 1 is read as milliseconds since 1970 and comes out as 00:00:00.001Z,
    // whereas the client time is copied unchanged. The receiving time depends on the clock, so it
    // may be any text.
    expect(lines[1]).toMatch(
      /^"1","[^"]+","Stock","5","13","Stock, ""daily""","551","demo","d1","t","1970-01-01T00:00:00.001Z","1","Remarks","line one\nline ""two"", three"$/,
    );
    // An answer of null becomes an empty quoted cell, and its row is still written.
    expect(lines[2]).toMatch(/,"2","Uploadfile",""$/);
    // The empty last piece follows the final CRLF and shows that out holds nothing more; the
    // record count goes to err.
    expect(lines[3]).toBe('');
  });
});

it('prints the usage for an unknown command', async () => {
  expect(await run('drop-everything')).toBe(2);
  expect(err).toContain('Usage:');
});

it('unlocks a user shut out by failed logins, or everyone', async () => {
  // One failure is enough to shut out a name, while the high limit per address keeps the address
  // shared by both names from deciding the result.
  const guardOf = (db: FieldDatabase['kysely']) =>
    new LoginGuard(db, { perUser: 1, perAddress: 100, windowMs: 60_000 });
  const refused = (name: string) =>
    withDb(async (db) => {
      // An allowed probe is finished as a success, so asking does not register another failed
      // login.
      const attempt = await guardOf(db).begin(name, '10.0.0.1');
      if (attempt.allowed) await attempt.finish(true);
      return !attempt.allowed;
    });
  await withDb(async (db) => {
    for (const name of ['admin:admin', 'field:anna']) {
      const attempt = await guardOf(db).begin(name, '10.0.0.1');
      if (attempt.allowed) await attempt.finish(false);
    }
  });
  expect(await refused('admin:admin')).toBe(true);
  expect(await run('unlock', 'admin')).toBe(0);
  expect(out).toBe('Forgot the failed logins of admin (2 count(s)).\n');
  expect(await refused('admin:admin')).toBe(false);
  // Unlocking admin must leave the other user's count in place; only the call without a name
  // clears it.
  expect(await refused('field:anna')).toBe(true);
  expect(await run('unlock')).toBe(0);
  expect(await refused('field:anna')).toBe(false);
});
