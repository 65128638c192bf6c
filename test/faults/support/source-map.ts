// Finds where a spot of the app's source ended up in the built bundle, through the bundle's
// source map, so a test names code as its source writes it and survives any minifier's renames.

export interface RawSourceMap {
  sources: string[];
  sourcesContent?: Array<string | null>;
  mappings: string;
}

/** A 0-based position, as the DevTools protocol counts lines and columns. */
export interface Position {
  lineNumber: number;
  columnNumber: number;
}

interface Mapping {
  generated: Position;
  source: number;
  original: Position;
}

const BASE64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

function decodeVlq(segment: string): number[] {
  const values: number[] = [];
  let value = 0;
  let shift = 0;
  for (const char of segment) {
    const digit = BASE64.indexOf(char);
    if (digit < 0) throw new Error(`Not a source map digit: ${char}`);
    value += (digit & 31) << shift;
    if (digit & 32) {
      shift += 5;
      continue;
    }
    values.push(value & 1 ? -(value >>> 1) : value >>> 1);
    value = 0;
    shift = 0;
  }
  return values;
}

function decodeMappings(mappings: string): Mapping[] {
  const out: Mapping[] = [];
  let source = 0;
  let line = 0;
  let column = 0;
  mappings.split(';').forEach((group, lineNumber) => {
    let generatedColumn = 0;
    for (const segment of group.split(',')) {
      if (segment === '') continue;
      const [dc = 0, ds, dl, dcol] = decodeVlq(segment);
      generatedColumn += dc;
      if (ds === undefined || dl === undefined || dcol === undefined) continue;
      source += ds;
      line += dl;
      column += dcol;
      out.push({
        generated: { lineNumber, columnNumber: generatedColumn },
        source,
        original: { lineNumber: line, columnNumber: column },
      });
    }
  });
  return out;
}

/**
 * Where `mark` (a part of `code`, by default all of it) starts in the bundle, for the first
 * `code` in the source file ending with `file`. Throws when the map has no such source or code,
 * or the build kept no mapping that starts exactly there.
 */
export function generatedPosition(
  map: RawSourceMap,
  file: string,
  code: string,
  mark = code,
): Position {
  const source = map.sources.findIndex((s) => s.endsWith(file));
  if (source < 0) throw new Error(`The source map has no ${file}`);
  const text = map.sourcesContent?.[source];
  if (typeof text !== 'string') throw new Error(`The source map holds no text of ${file}`);
  const within = code.indexOf(mark);
  if (within < 0) throw new Error(`${mark} is not part of ${code}`);
  const found = text.indexOf(code);
  if (found < 0) throw new Error(`No ${code} in ${file}`);
  const offset = found + within;
  const before = text.slice(0, offset);
  const lineNumber = before.split('\n').length - 1;
  const columnNumber = offset - (before.lastIndexOf('\n') + 1);
  const mapping = decodeMappings(map.mappings).find(
    (m) =>
      m.source === source &&
      m.original.lineNumber === lineNumber &&
      m.original.columnNumber === columnNumber,
  );
  if (!mapping) throw new Error(`The build kept no mapping for ${mark} of ${code} in ${file}`);
  return mapping.generated;
}
