/*
 * Checks the demo data in two ways. The first two groups parse the XML files directly, with no
 * server, and assert the shapes and ids that other code and tests rely on. The last group starts
 * real servers through createServer, each test in a temporary folder it removes at the end, to see
 * when the demo data is loaded and when it is left alone. The file readers at the top serve the
 * first two groups, while the last one looks at the state the server reports and at its database.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { parseStrict } from '../../src/xml/strict.ts';
import {
  attr,
  children,
  descendants,
  firstText,
  textOf,
  type XmlElement,
} from '../../src/xml/tree.ts';
import { createServer } from '../http/app.ts';
import { listStores, putStore } from '../database/stores.ts';
import { putUser } from '../database/users.ts';
import { hashPassword } from '../auth/passwords.ts';
import { testEngine } from '../../test/support/test-engines.ts';

/**
 * Throws with the file name when a document does not parse, so a broken demo file is not mistaken
 * for a missing element.
 */
const demo = (name: string): XmlElement => {
  const parsed = parseStrict(readFileSync(new URL(`../demo/${name}`, import.meta.url), 'utf8'));
  if (!parsed.ok) throw new Error(`${name}: ${parsed.message}`);
  return parsed.root;
};

describe('demo campaign forms document', () => {
  // Runs while the tests are being collected, so a malformed forms.xml fails the file before any
  // test starts. The parsed list is then shared, and the tests must not change it.
  const forms = descendants(demo('forms.xml'), 'form');
  // Throws on a missing id, so the bare calls below fail by themselves when a form is gone.
  const form = (id: string): XmlElement => {
    const f = forms.find((x) => firstText(x, 'id') === id);
    if (!f) throw new Error(`no form ${id}`);
    return f;
  };
  const questions = (f: XmlElement) => children(f, 'question');
  // Searches all forms and returns the first match. The exclamation mark just quiets the type
  // checker: an unknown id gives undefined.
  const question = (id: string) => forms.flatMap(questions).find((q) => firstText(q, 'id') === id)!;

  it('uses every question kind', () => {
    const kinds = new Set(
      forms.flatMap(questions).map((q) => textOf(q, 'questionType').toUpperCase()),
    );
    // An exact list, so both a lost kind and a newly added one fail here. Upper-casing matches how
    // the forms index reads the question type.
    expect([...kinds].sort()).toEqual(['COMBOBOX', 'FILE', 'HIDDEN', 'IMAGE', 'NUMBER', 'TEXT']);
  });

  it('has a store-selection form and an add-store form on RetailOutLet', () => {
    // These two flags are what indexForms goes by: session and not editable gives the store table,
    // session and editable gives an add-store type. Both must name the same table, so that added
    // stores belong to the type the selection form works on.
    const session = forms.filter((f) => textOf(f, 'sessionForm') === 'true');
    const select = session.find((f) => textOf(f, 'editable') === 'false')!;
    const add = session.find((f) => textOf(f, 'editable') === 'true')!;
    expect([textOf(select, 'mappedTable'), textOf(add, 'mappedTable')]).toEqual([
      'RetailOutLet',
      'RetailOutLet',
    ]);
    // Skips the first question and compares the rest in order. The add-store form below is checked
    // for containing its columns, in whatever order.
    expect(
      questions(select)
        .slice(1)
        .map((q) => textOf(q, 'columnName')),
    ).toEqual(['City', 'Location', 'Area']);
    expect(questions(add).map((q) => textOf(q, 'columnName'))).toEqual(
      expect.arrayContaining(['RetailOutLetName', 'City', 'Location', 'Area']),
    );
  });

  it('holds the forms and questions with fixed behaviour', () => {
    for (const id of ['29', '64', '65', '66', '74', '75', '76', '77', '91'])
      expect(form(id)).toBeDefined();
    // One form out of these six is enough, unlike the list above, where each id must exist.
    expect(
      forms.some((f) => ['104', '105', '106', '107', '109', '110'].includes(firstText(f, 'id'))),
    ).toBe(true);
    for (const [formId, questionId] of [
      ['74', '647'],
      ['75', '649'],
      ['76', '653'],
    ] as const) {
      // Looks inside the given form and not across all of them, so question 647 has to belong to
      // form 74. The options must be exactly Yes and No, in that order.
      const q = questions(form(formId)).find((x) => firstText(x, 'id') === questionId)!;
      expect(textOf(q, 'questionType')).toBe('COMBOBOX');
      expect(descendants(q, 'option').map((o) => textOf(o, 'name'))).toEqual(['Yes', 'No']);
    }
    // Together these links make the chain 74 to 75 to 76 to 91.
    expect([
      textOf(form('74'), 'nextformid'),
      textOf(form('75'), 'nextformid'),
      textOf(form('76'), 'nextformid'),
    ]).toEqual(['75', '76', '91']);
    for (const id of ['65', '66']) {
      const columns = questions(form(id)).map((q) => textOf(q, 'columnName'));
      expect(columns).toEqual(
        expect.arrayContaining(['IssueName', 'IssueType', 'caption', 'vMstatus']),
      );
      // Question 518 occurs in both forms, so it is looked up per form; the search across all
      // forms would return the first one twice.
      const issue = questions(form(id)).find((q) => firstText(q, 'id') === '518')!;
      expect([textOf(issue, 'questionType'), textOf(issue, 'columnName')]).toEqual([
        'COMBOBOX',
        'IssueName',
      ]);
    }
    // Found by column name, so the first question with that column in document order is the one
    // checked.
    const hidden = forms
      .flatMap(questions)
      .find((q) => textOf(q, 'columnName') === 'Questionnairetype')!;
    expect([textOf(hidden, 'type'), textOf(hidden, 'defaultValue')]).toEqual([
      'hidden',
      'QuestionnaireValidation',
    ]);
    // Despite its column name this is a NUMBER question, and its default is the literal text
    // #StoreId.
    const storeName = forms
      .flatMap(questions)
      .find((q) => textOf(q, 'columnName') === 'StoreName')!;
    expect([textOf(storeName, 'questionType'), textOf(storeName, 'defaultValue')]).toEqual([
      'NUMBER',
      '#StoreId',
    ]);
    expect(
      textOf(
        forms.flatMap(questions).find((q) => textOf(q, 'columnName') === 'Uploadfile')!,
        'questionType',
      ),
    ).toBe('FILE');
    expect(question('647')).toBeDefined();
  });

  it('chains forms and lets several task forms be edited', () => {
    const tasks = forms.filter((f) => textOf(f, 'sessionForm') === 'false');
    // More than two means at least three; the same floor applies to the forms linked in both
    // directions below.
    expect(tasks.filter((f) => textOf(f, 'editable') === 'true').length).toBeGreaterThan(2);
    expect(
      tasks.filter((f) => textOf(f, 'prevformid') !== '' && textOf(f, 'nextformid') !== '').length,
    ).toBeGreaterThan(2);
    const ids = new Set(forms.map((f) => firstText(f, 'id')));
    // An empty link means there is no neighbour and is skipped. A filled one must name a form in
    // this document, or the chain would lead nowhere.
    for (const f of tasks)
      for (const link of ['prevformid', 'nextformid'])
        if (textOf(f, link) !== '') expect(ids).toContain(textOf(f, link));
  });
});

describe('demo stores and products', () => {
  it('offers about sixty stores over several cities, with the spellings the filter must merge', () => {
    const records = descendants(demo('stores.xml'), 'record');
    expect(records.length).toBeGreaterThanOrEqual(55);
    // Looks attributes up by name, so their order within a record does not matter here.
    const values = (name: string) =>
      records.map((r) =>
        attr(
          descendants(r, 'attribute').find((a) => attr(a, 'name') === name)!,
          'value',
        ),
      );
    // Eight spellings for seven cities, as Delhi appears in two letter cases. Set equality also
    // fails on a city that is not listed.
    expect(new Set(values('City'))).toEqual(
      new Set(['Delhi', 'DELHI', 'Mumbai', 'Pune', 'Bengaluru', 'Chennai', 'Kolkata', 'Jaipur']),
    );
    expect(values('Location')).toEqual(expect.arrayContaining(['Sector 3', 'Sector 4']));
    expect(values('Area').every((v) => v !== null && v !== '')).toBe(true);
  });

  it('has a product under two categories and SKUs with and without factors', () => {
    const root = demo('products.xml');
    const categories = descendants(root, 'ProductCategory');
    // Builds one set of product names per category, so a product repeated inside a category counts
    // once and Turbo 20W must sit in exactly two categories.
    const underTwo = categories.map(
      (c) => new Set(descendants(c, 'Product').map((p) => attr(p, 'att'))),
    );
    expect(underTwo.filter((s) => s.has('Turbo 20W'))).toHaveLength(2);
    const factors = descendants(root, 'sku').map((s) => attr(s, 'att'));
    // The null stands for a SKU without the attribute. Factors are compared as text, so .5 must be
    // written without a leading zero.
    expect(factors).toEqual(expect.arrayContaining(['.5', '1', '7.5', null]));
  });
});

describe('loading the demo data', () => {
  it('happens on the first start only, never over data already there', async () => {
    // Folder and database are kept across both starts in this test, which is what makes the second
    // start find existing data.
    const dataDir = mkdtempSync(join(tmpdir(), 'field-demo-'));
    const fresh = await testEngine().freshDatabase();
    const settings = {
      adminPassword: 'x',
      distDir: join(dataDir, 'none'),
      databaseUrl: fresh.databaseUrl,
    };
    try {
      let app = await createServer({ dataDir, settings });
      expect(app.fieldServer.demo).toEqual({ loadedNow: true, demoUserUsable: true });
      // A function and not a value, because app is reassigned below: after the restart it reaches
      // the new server's connection instead of the closed one.
      const db = () => app.fieldServer.database.kysely;
      // Both changes touch things the demo load wrote, a user and store 551, so a second load
      // would overwrite them and show up below.
      await putUser(db(), 'demo', await hashPassword('changed'));
      await putStore(db(), 'RetailOutLet', '551', 'Renamed', []);
      await app.close();

      app = await createServer({ dataDir, settings });
      // The demo user still exists, but its password is now the changed one and no longer matches
      // the settings, hence not usable.
      expect(app.fieldServer.demo).toEqual({ loadedNow: false, demoUserUsable: false });
      expect((await listStores(db(), 'RetailOutLet'))[0]).toMatchObject({
        id: '551',
        name: 'Renamed',
      });
      await app.close();
    } finally {
      await fresh.drop();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it('is loaded once by nodes starting together on one fresh database', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'field-demo-'));
    const engine = testEngine();
    const fresh = await engine.freshDatabase();
    const settings = {
      adminPassword: 'x',
      distDir: join(dataDir, 'none'),
      databaseUrl: fresh.databaseUrl,
    };
    try {
      // PostgreSQL nodes share the database; SQLite servers in separate folders share nothing.
      const apps = await Promise.all(
        [0, 1, 2].map((i) => createServer({ dataDir: join(dataDir, String(i)), settings })),
      );
      const loaded = apps.filter((a) => a.fieldServer.demo.loadedNow);
      // On PostgreSQL one of the three nodes does the loading and the other two find it done.
      // Otherwise each server has a database of its own and loads it, giving three.
      expect(loaded).toHaveLength(engine.engine === 'postgres' ? 1 : 3);
      const campaigns = await apps[0]!.fieldServer.database.kysely
        .selectFrom('campaigns')
        .select(['id', 'revision'])
        .execute();
      // Asks the first server, which need not be the one that loaded, and expects a single
      // campaign at revision 1 with no trace of a repeated import.
      expect(campaigns).toEqual([{ id: '24', revision: 1 }]);
      // The servers are closed before the database they use is dropped in the finally block.
      for (const a of apps) await a.close();
    } finally {
      await fresh.drop();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });

  // Leaves adminPassword out of the settings, which is the case under test, and turns the demo
  // load off because it plays no part.
  it('generates an admin password when none is set', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'field-demo-'));
    try {
      const app = await createServer({
        dataDir,
        settings: { distDir: join(dataDir, 'none'), loadDemo: false },
      });
      expect(app.fieldServer.adminPasswordGenerated).toBe(true);
      expect(app.fieldServer.adminPassword.length).toBeGreaterThanOrEqual(16);
      const other = await createServer({
        dataDir: join(dataDir, 'b'),
        settings: { distDir: join(dataDir, 'none'), loadDemo: false },
      });
      // The second server has its own data folder, so differing passwords show that the value is
      // made per installation and is not a built-in default.
      expect(other.fieldServer.adminPassword).not.toBe(app.fieldServer.adminPassword);
      await app.close();
      await other.close();
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
