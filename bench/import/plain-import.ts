// The floor under `import-stores`, as a process of its own: read the stores document with saxes
// as it streams past, and insert its rows with one prepared statement in one transaction into a
// fresh SQLite file of the same table shape. Nothing else: no settings, no migrations, no checks.
// Usage: plain-import.ts DOCUMENT DATABASE_FILE
import { readFileSync } from 'node:fs';
import Database from 'better-sqlite3';
import { SaxesParser } from 'saxes';

const [documentFile, databaseFile] = process.argv.slice(2);
if (documentFile === undefined || databaseFile === undefined)
  throw new Error('Usage: plain-import.ts DOCUMENT DATABASE_FILE');

const db = new Database(databaseFile);
db.pragma('journal_mode = WAL');
db.pragma('synchronous = FULL');
db.exec(
  'CREATE TABLE stores (entity_type TEXT NOT NULL, id TEXT NOT NULL, name TEXT NOT NULL, attributes TEXT NOT NULL, position INTEGER NOT NULL, updated_at TEXT NOT NULL, PRIMARY KEY (entity_type, id))',
);
const insert = db.prepare('INSERT INTO stores VALUES (?, ?, ?, ?, ?, ?)');
const at = new Date().toISOString();
let count = 0;
db.transaction(() => {
  const parser = new SaxesParser();
  let id = '';
  let name = '';
  let attributes: Array<[string, string]> = [];
  parser.on('opentag', (tag) => {
    const a = tag.attributes as Record<string, string>;
    if (tag.name === 'record') {
      id = a.id ?? '';
      name = a.name ?? '';
      attributes = [];
    } else if (tag.name === 'attribute') attributes.push([a.name ?? '', a.value ?? '']);
  });
  parser.on('closetag', (tag) => {
    if (tag.name === 'record')
      insert.run('RetailOutLet', id, name, JSON.stringify(attributes), ++count, at);
  });
  parser.write(readFileSync(documentFile, 'utf8')).close();
})();
db.close();
console.log(`Imported ${count} store(s).`);
