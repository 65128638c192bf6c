// Our own cached values are JSON objects whose first member is `version`. One reader for all of
// them: a value that is absent, does not parse, is of another version or of another shape counts
// as no cache, so the screen builds it again instead of showing something half read.

/** A parsed JSON object (never an array), or null for an absent or unreadable value. */
export function readJsonObject(text: string | null): Record<string, unknown> | null {
  if (text === null) return null;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  return typeof value === 'object' && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : null;
}

/**
 * Reads a cached value of `version`: `shape` gets its members and answers the value, or null
 * when they are not what that version writes.
 */
export function readVersioned<T>(
  text: string | null,
  version: number,
  shape: (members: Record<string, unknown>) => T | null,
): T | null {
  const value = readJsonObject(text);
  if (value === null || value.version !== version) return null;
  return shape(value);
}

/** `{"version":N,...}`: the version first, then the members in the order given. */
export function writeVersioned(version: number, members: Record<string, unknown>): string {
  return JSON.stringify({ version, ...members });
}
