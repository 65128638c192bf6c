// Reading the CSV of field accounts a campaign team writes in a spreadsheet: commas or
// semicolons, quoted fields with doubled quotes, any line ending, an optional header row.
import { randomInt } from 'node:crypto';

/** Rows of fields; blank lines are skipped. */
export function parseCsv(text: string): string[][] {
  const body = text.replace(/^\ufeff/, '');
  const firstLine = body.split(/\r?\n/, 1)[0] ?? '';
  const sep = !firstLine.includes(',') && firstLine.includes(';') ? ';' : ',';
  const rows: string[][] = [];
  let row: string[] = [];
  let field = '';
  let quoted = false;
  let i = 0;
  const endRow = (): void => {
    row.push(field);
    if (row.some((f) => f.trim() !== '')) rows.push(row);
    row = [];
    field = '';
  };
  while (i < body.length) {
    const c = body[i]!;
    if (quoted) {
      if (c === '"' && body[i + 1] === '"') {
        field += '"';
        i += 2;
        continue;
      }
      if (c === '"') quoted = false;
      else field += c;
      i += 1;
      continue;
    }
    if (c === '"' && field.trim() === '') {
      quoted = true;
      field = '';
    } else if (c === sep) {
      row.push(field);
      field = '';
    } else if (c === '\r' || c === '\n') {
      if (c === '\r' && body[i + 1] === '\n') i += 1;
      endRow();
    } else field += c;
    i += 1;
  }
  if (field !== '' || row.length > 0) endRow();
  return rows;
}

export interface AccountLine {
  /** Line of the file, from 1. */
  line: number;
  user: string;
  /** Empty: one is generated. */
  password: string;
  displayName: string;
}

export const USER_NAME = /^[\p{L}\p{N}._@-]{1,64}$/u;

export const userNameProblem = (name: string): string | null =>
  USER_NAME.test(name)
    ? null
    : 'a user name is 1 to 64 letters, digits, dots, dashes, underscores or @';

/** The accounts of the CSV with each line's problems; a first line "user,…" is a header. */
export function readAccountLines(text: string): { lines: AccountLine[]; problems: string[] } {
  const rows = parseCsv(text);
  const problems: string[] = [];
  const lines: AccountLine[] = [];
  const seen = new Set<string>();
  rows.forEach((fields, index) => {
    const [user = '', password = '', displayName = ''] = fields.map((f) => f.trim());
    if (index === 0 && /^(user|username|user name|login)$/i.test(user)) return;
    const line = index + 1;
    if (fields.length > 3)
      problems.push(`Row ${line}: more than three columns (user, password, display name)`);
    const nameProblem = userNameProblem(user);
    if (nameProblem !== null) problems.push(`Row ${line}: ${nameProblem}`);
    else if (seen.has(user)) problems.push(`Row ${line}: ${user} appears twice in the file`);
    seen.add(user);
    lines.push({ line, user, password, displayName });
  });
  if (rows.length === 0 || (lines.length === 0 && problems.length === 0))
    problems.push('The file holds no accounts');
  return { lines, problems };
}

// No look-alike characters: a generated password is read off the screen and typed on a phone.
const ALPHABET = 'abcdefghjkmnpqrstuvwxyzABCDEFGHJKLMNPQRSTUVWXYZ23456789';

export function generatePassword(length = 12): string {
  let out = '';
  for (let i = 0; i < length; i++) out += ALPHABET[randomInt(ALPHABET.length)];
  return out;
}
