// Text that both database engines store as it was sent. PostgreSQL refuses the NUL character in
// text; SQLite would keep it, so it is refused on either engine alike, before any query sees it.

/** Index entries of PostgreSQL hold at most about 2.7 KB: keys stay well below that. */
export const MAX_KEY_CHARS = 200;

/** Whether the database can hold `text` as it is. */
export function storable(text: string): boolean {
  return !text.includes('\u0000');
}

/** The refusal of a value the database cannot hold, naming the field it came in. */
export function unstorableMessage(field: string): string {
  return `The ${field} holds a NUL character, which the server does not store`;
}

/** The refusal of a value longer than its limit, naming the field it came in. */
export function tooLongMessage(field: string, limit: number): string {
  return `The ${field} is longer than the server accepts (${limit} characters)`;
}

/** The first of `fields` the database cannot hold or that is over its limit, as a refusal. */
export function fieldsRefusal(
  fields: ReadonlyArray<readonly [field: string, value: string | null, limit: number]>,
): string | null {
  for (const [field, value, limit] of fields) {
    if (value === null) continue;
    if (!storable(value)) return unstorableMessage(field);
    if (value.length > limit) return tooLongMessage(field, limit);
  }
  return null;
}
