// The maintenance commands behind `npm run server -- <command>`, kept apart from the terminal so
// that tests can run them with their own input and output.
import { readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { POSTGRES_NEEDS_ADMIN_PASSWORD, readKeptAdminPassword } from '../auth/admin-password.ts';
import { openDataFolder } from '../database/data-folder.ts';
import { listCampaigns } from '../database/campaigns.ts';
import { getMeta, setMeta } from '../database/meta.ts';
import type { Q } from '../database/query.ts';
import type { ImportResult } from '../field/imports.ts';
import type { CommandIo } from './command-io.ts';
import type { Settings } from '../settings.ts';

// Each command loads what it needs when it runs: a short command starts in a fraction of the
// time the whole server takes to load.

/** Field passwords shorter than this are refused. */
export const MIN_PASSWORD_LENGTH = 8;

/**
 * Written to err in every case, also for help. The text is kept by hand beside the table of known
 * commands in runCommand, so a new command or option belongs in both. The serve command is the
 * exception: cli.ts handles it before runCommand is reached.
 */
export const USAGE = `Usage: npm run server -- <command>

  import-forms FILE [--campaign ID] [--name NAME]   campaign forms document (defaults: the campaign of the settings)
  import-stores FILE [--entity-type TYPE]           stores document in the download format
                                                    (default type: the store-selection form's mapped table)
  import-products FILE                              product document of the sales-out servlet
  import-issues FILE                                issues as a JSON list (see docs/server.md)
  add-user NAME                                     adds a field user or sets a new password (asked on the terminal)
  export-records                                    every uploaded record's answers as CSV on standard output
  import-export FILE                                a device's export of waiting records (each record stored once)
  admin-password                                    the records view's password generated at the first start
  unlock [NAME]                                     forgets the failed logins of a field user or of admin (every count without NAME)
  serve                                             runs one server node (DATABASE_URL: PostgreSQL, shared by any number of nodes)
  backup DIR                                        copies the data folder, photos included, into a new or empty DIR (while the server runs)
  restore DIR                                       brings a backup back into an empty or new data folder (DATA_DIR)
  dev-cert [DIR] [--host NAME]                      a certificate for HTTPS on the local network, for a trial
                                                    (default DIR: the data folder's tls/; NAME: another host name or address)
`;

/**
 * Splits the arguments after the command into positional ones and options with a value; a string
 * result is the message for a refused command line. For example, forms.xml --campaign 31 gives the
 * positional forms.xml and campaign mapped to 31. The form --campaign=31 is refused, because the
 * whole text after the dashes is looked up as the name. When an option is repeated, the last value
 * wins.
 */
function options(
  args: readonly string[],
  known: readonly string[],
): { positional: string[]; named: Map<string, string> } | string {
  const positional: string[] = [];
  const named = new Map<string, string>();
  for (let i = 0; i < args.length; i++) {
    const a = args[i]!;
    if (a.startsWith('--')) {
      const name = a.slice(2);
      if (!known.includes(name)) return `Unknown option ${a}`;
      // The next argument is the value whatever it looks like, even if it starts with dashes
      // itself; only the end of the list counts as a missing value.
      const value = args[i + 1];
      if (value === undefined) return `Option ${a} needs a value`;
      named.set(name, value);
      // Steps over the value, which would otherwise be read again as a positional argument.
      i++;
    } else positional.push(a);
  }
  return { positional, named };
}

/**
 * Answers from the settings and the data folder alone, without opening the database. The order
 * decides: a password set through ADMIN_PASSWORD comes first with either engine, and the generated
 * one is looked up only when there is neither such a password nor a database URL.
 */
function showAdminPassword(settings: Settings, io: CommandIo): number {
  if (settings.adminPassword !== null) {
    io.out('The admin password is the one ADMIN_PASSWORD sets.\n');
    return 0;
  }
  if (settings.databaseUrl !== null) {
    io.err(`${POSTGRES_NEEDS_ADMIN_PASSWORD}.\n`);
    return 1;
  }
  const kept = readKeptAdminPassword(resolve(settings.dataDir));
  // Null means that no generated password is kept in this folder, so the message names the
  // resolved path to show which folder was searched.
  if (kept === null) {
    io.err(
      `No admin password was generated in ${resolve(settings.dataDir)} yet: start the server once.\n`,
    );
    return 1;
  }
  io.out(`Records view: user admin, password ${kept}\n`);
  return 0;
}

/**
 * Null means that the reason is already on err, so callers just return 1. An empty file gives an
 * empty string, which is not null and goes on to the importer; callers must therefore compare with
 * null and not test for a falsy value.
 */
function readInput(file: string | undefined, io: CommandIo): string | null {
  if (file === undefined) {
    io.err('Name the file to import.\n');
    return null;
  }
  try {
    return readFileSync(file, 'utf8');
  } catch (err) {
    io.err(`Cannot read ${file}: ${err instanceof Error ? err.message : String(err)}\n`);
    return null;
  }
}

/**
 * Turns an importer's result into a message and an exit code: 1 with its reason on err, or 0 with
 * the count on out. A count of 2 and the text "store(s) of Outlet" give "Imported 2 store(s) of
 * Outlet."
 */
function report(io: CommandIo, r: ImportResult, what: string): number {
  if (!r.ok) {
    io.err(`${r.message}\n`);
    return 1;
  }
  io.out(`Imported ${r.count} ${what}.\n`);
  return 0;
}

async function writeDevCert(
  settings: Settings,
  dir: string | undefined,
  host: string | undefined,
  io: CommandIo,
): Promise<number> {
  const { DEV_CA_FILE, makeDevCert, spkiHash } = await import('../http/tls.ts');
  // A folder given on the command line is resolved against the working directory; the default is
  // tls inside the data folder.
  const folder = resolve(dir ?? join(settings.dataDir, 'tls'));
  let made: Awaited<ReturnType<typeof makeDevCert>>;
  try {
    // The host is passed on as an extra name, and an empty list means that none was asked for.
    made = await makeDevCert(folder, host === undefined ? [] : [host]);
  } catch (err) {
    io.err(`${err instanceof Error ? err.message : String(err)}\n`);
    return 1;
  }
  const first = made.names.ips.find(
    (ip) => ip !== '127.0.0.1' && ip !== '::1' && !ip.includes(':'),
  );
  io.out(
    [
      `Certificate for ${[...made.names.dns, ...made.names.ips].join(', ')} (valid 30 days), in ${folder}:`,
      `  TLS_CERT=${join(folder, 'cert.pem')} TLS_KEY=${join(folder, 'key.pem')} HOST=0.0.0.0 npm start`,
      `Then open https://${first ?? 'localhost'}:${settings.port}/ on the phone, after it trusts`,
      `  ${join(folder, DEV_CA_FILE)} (README: "HTTPS for a trial on the local network").`,
      `Browser pin (Chromium --ignore-certificate-errors-spki-list): ${spkiHash(made.cert)}`,
      '',
    ].join('\n'),
  );
  return 0;
}

/** Sets a field user's password, asked twice without echo. */
async function addUser(db: Q, name: string | undefined, io: CommandIo): Promise<number> {
  // A missing or unusable name is a wrong command line and gives exit code 2, as an unknown option
  // does; a refused password gives 1. The check comes before the first question.
  if (name === undefined || name === '' || name.includes(':')) {
    io.err('Name the user (a name without ":").\n');
    return 2;
  }
  const password = await io.askSecret(`Password for ${name}: `);
  if (password === '') {
    io.err('The password must not be empty.\n');
    return 1;
  }
  // Spreading the string counts code points, not UTF-16 units, so an emoji outside the basic plane
  // counts as one character where length would give 2. The check precedes the second question, so
  // nobody repeats a password that would be refused anyway.
  if ([...password].length < MIN_PASSWORD_LENGTH) {
    io.err(`The password must have at least ${MIN_PASSWORD_LENGTH} characters; nothing changed.\n`);
    return 1;
  }
  const again = await io.askSecret('Once more: ');
  if (again !== password) {
    io.err('The two passwords differ; nothing changed.\n');
    return 1;
  }
  const { hashPassword } = await import('../auth/passwords.ts');
  const { setUserPassword } = await import('../auth/users.ts');
  // Only the hash is handed to the database, and only after all the checks above, so a refused
  // entry leaves an existing user's password as it was.
  await setUserPassword(db, name, await hashPassword(password));
  io.out(`User ${name} saved.\n`);
  return 0;
}

/** Forgets the failed logins of one user, or of everyone. */
async function unlock(db: Q, name: string | undefined, io: CommandIo): Promise<number> {
  // The guard counts the records view's logins under admin: and the field's under field:.
  const names = name === undefined ? [] : [`field:${name}`, `admin:${name}`];
  const { clearLoginFailures } = await import('../auth/login-guard.ts');
  // An empty list clears the counts of everyone, so a list must be left empty only when no name
  // was given.
  const n = await clearLoginFailures(db, names);
  io.out(
    name === undefined
      ? `Forgot every failed login (${n} count(s)).\n`
      : `Forgot the failed logins of ${name} (${n} count(s)).\n`,
  );
  return 0;
}

/** Runs one command; answers the process exit code. */
export async function runCommand(
  args: readonly string[],
  settings: Settings,
  io: CommandIo,
): Promise<number> {
  const [command, ...rest] = args;
  // Serves both as the list of commands and as the options each accepts. A command missing here
  // gets the usage text even if the switch below has a case for it.
  const known: Record<string, readonly string[]> = {
    'import-forms': ['campaign', 'name'],
    'import-stores': ['entity-type'],
    'import-products': [],
    'import-issues': [],
    'add-user': [],
    'export-records': [],
    'import-export': [],
    'admin-password': [],
    backup: [],
    restore: [],
    'dev-cert': ['host'],
    unlock: [],
  };
  // The help words are not in the table, so they end up here too. Asking for help or giving no
  // command is a success with 0; an unknown command gives 2.
  if (command === undefined || !(command in known)) {
    io.err(USAGE);
    return command === undefined || command === 'help' || command === '--help' ? 0 : 2;
  }
  // Parsed before any database is opened, so a mistyped option changes nothing.
  const parsed = options(rest, known[command]!);
  if (typeof parsed === 'string') {
    io.err(`${parsed}\n\n${USAGE}`);
    return 2;
  }
  const { positional, named } = parsed;
  if (command === 'admin-password') return showAdminPassword(settings, io);
  // Has to stay ahead of openDataFolder: restore refuses a data folder that is not empty, and
  // backup reads the folder through its own snapshot.
  if (command === 'backup' || command === 'restore') {
    const { backupCommand } = await import('./backup-command.ts');
    return backupCommand(command, positional[0], settings, io);
  }
  if (command === 'dev-cert') return writeDevCert(settings, positional[0], named.get('host'), io);
  const database = await openDataFolder(settings);
  const db = database.kysely;
  // A database the commands have worked on is not fresh: the server must not lay the demo over it.
  if ((await getMeta(db, 'initialised')) === null) await setMeta(db, 'initialised', 'commands');
  try {
    // The cases await their work before returning; a bare promise would let the finally block
    // close the database while the command still runs.
    switch (command) {
      case 'import-forms': {
        const text = readInput(positional[0], io);
        if (text === null) return 1;
        // The two options fall back to the settings independently, so --name alone renames the
        // campaign of the settings while its forms are imported.
        const id = named.get('campaign') ?? settings.campaignId;
        const { importForms } = await import('../field/imports.ts');
        return report(
          io,
          await importForms(db, text, id, named.get('name') ?? settings.campaignName),
          `form(s) into campaign ${id}`,
        );
      }
      case 'import-stores': {
        const text = readInput(positional[0], io);
        if (text === null) return 1;
        const { importStores, storeTableOf } = await import('../field/imports.ts');
        // The type comes from --entity-type, else from the store table found in the forms of the
        // stored campaigns, else it is RetailOutLet. After importing forms whose session form maps
        // to Outlet, a plain import-stores therefore stores under Outlet.
        const type =
          named.get('entity-type') ??
          storeTableOf((await listCampaigns(db)).map((c) => c.forms_xml)) ??
          'RetailOutLet';
        return report(io, await importStores(db, text, type), `store(s) of ${type}`);
      }
      case 'import-products': {
        const text = readInput(positional[0], io);
        if (text === null) return 1;
        const { importProducts } = await import('../field/imports.ts');
        return report(io, await importProducts(db, text), 'product categories');
      }
      case 'import-issues': {
        const text = readInput(positional[0], io);
        if (text === null) return 1;
        const { importIssues } = await import('../field/imports.ts');
        return report(io, await importIssues(db, text), 'issue(s)');
      }
      case 'add-user':
        return await addUser(db, positional[0], io);
      case 'import-export': {
        const { importExportCommand } = await import('./rescue-import-command.ts');
        return await importExportCommand(database, settings, positional[0], io);
      }
      case 'unlock':
        return await unlock(db, positional[0], io);
      // Reached by export-records alone, since every other known command has its own case or
      // returned earlier. A command added to the table without a case would run the export.
      default: {
        const { exportRecords } = await import('../office/records-csv.ts');
        // The rows go to out and the count to err, so standard output sent to a file holds nothing
        // but CSV.
        const n = await exportRecords(db, io.out);
        io.err(`${n} record(s) exported.\n`);
        return 0;
      }
    }
  } finally {
    // Runs after early returns and errors alike; an error still travels on to the caller, and
    // cli.ts prints its message and sets exit code 1.
    await database.close();
  }
}
