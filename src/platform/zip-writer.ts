// A ZIP file of stored (uncompressed) entries, with CRC-32 checks and UTF-8 names: photos are
// JPEG already and record texts are small, so compressing would cost time and win little.

export interface ZipEntry {
  name: string;
  data: Uint8Array;
}

/**
 * Remainders for every single byte value, so `crc32` takes one lookup per byte instead of eight
 * shifts. For n = 128, seven shifts bring it down to 1 and the eighth gives 0xedb88320.
 */
const CRC_TABLE = (() => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

/**
 * XOR yields signed 32-bit numbers in JavaScript; the closing `>>> 0` makes the result unsigned,
 * so it compares equal to constants such as 0xcbf43926.
 */
export function crc32(data: Uint8Array): number {
  let crc = 0xffffffff;
  for (const byte of data) crc = CRC_TABLE[(crc ^ byte) & 0xff]! ^ (crc >>> 8);
  return (crc ^ 0xffffffff) >>> 0;
}

/** MS-DOS date and time of `when` (local time, two-second steps), as ZIP keeps them. */
function dosTime(when: Date): { time: number; date: number } {
  // The year is stored as a count from 1980, so an earlier one would go negative. 30 December 2026
  // gives 46 << 9 | 12 << 5 | 30 = 23966.
  const year = Math.max(1980, when.getFullYear());
  return {
    time: (when.getHours() << 11) | (when.getMinutes() << 5) | Math.floor(when.getSeconds() / 2),
    date: ((year - 1980) << 9) | ((when.getMonth() + 1) << 5) | when.getDate(),
  };
}

/**
 * Flag bit 11 marks the name as UTF-8. It is set in both headers of an entry, which should agree.
 */
const UTF8_NAMES = 0x0800;

/** The whole ZIP file. Sizes and offsets must fit 32 bits: a phone's outbox does. */
export function zipStored(entries: readonly ZipEntry[], when = new Date()): Uint8Array {
  const encoder = new TextEncoder();
  const { time, date } = dosTime(when);
  const locals: Uint8Array[] = [];
  const centrals: Uint8Array[] = [];
  // Where the next local header will start; after the loop, where the central directory starts.
  let offset = 0;
  for (const entry of entries) {
    const name = encoder.encode(entry.name);
    const crc = crc32(entry.data);
    const size = entry.data.length;
    const local = new Uint8Array(30 + name.length);
    const l = new DataView(local.buffer);
    l.setUint32(0, 0x04034b50, true);
    l.setUint16(4, 20, true);
    l.setUint16(6, UTF8_NAMES, true);
    l.setUint16(8, 0, true);
    l.setUint16(10, time, true);
    l.setUint16(12, date, true);
    l.setUint32(14, crc, true);
    // Stored data is not compressed, so both size fields hold the same number.
    l.setUint32(18, size, true);
    l.setUint32(22, size, true);
    // Counts encoded bytes, not characters: 'фото' is 4 letters but 8 bytes.
    l.setUint16(26, name.length, true);
    l.setUint16(28, 0, true);
    local.set(name, 30);
    const central = new Uint8Array(46 + name.length);
    const c = new DataView(central.buffer);
    c.setUint32(0, 0x02014b50, true);
    c.setUint16(4, 20, true);
    c.setUint16(6, 20, true);
    c.setUint16(8, UTF8_NAMES, true);
    c.setUint16(10, 0, true);
    c.setUint16(12, time, true);
    c.setUint16(14, date, true);
    c.setUint32(16, crc, true);
    c.setUint32(20, size, true);
    c.setUint32(24, size, true);
    c.setUint16(28, name.length, true);
    // Must be written before `offset` advances, as it points to this entry's own local header.
    // Bytes 30 to 41 keep their initial zeros: no extra field, no comment, first disk, no
    // attributes.
    c.setUint32(42, offset, true);
    central.set(name, 46);
    locals.push(local, entry.data);
    centrals.push(central);
    offset += local.length + size;
  }
  const centralSize = centrals.reduce((n, c) => n + c.length, 0);
  const end = new Uint8Array(22);
  const e = new DataView(end.buffer);
  e.setUint32(0, 0x06054b50, true);
  e.setUint16(8, entries.length, true);
  e.setUint16(10, entries.length, true);
  e.setUint32(12, centralSize, true);
  e.setUint32(16, offset, true);
  // For one entry 'a.txt' holding 'hello': 30 + 5 + 5 = 40 bytes, then 46 + 5 = 51, then 22, so
  // 113 in all.
  const out = new Uint8Array(offset + centralSize + end.length);
  let at = 0;
  // This order is what makes the recorded offsets true: local headers each followed by their data,
  // then the directory, then the end record.
  for (const part of [...locals, ...centrals, end]) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}
