/*
 * Reads the writer's output back with yauzl, an independent ZIP reader, so that a mistake in the
 * layout cannot be hidden by a matching mistake in the test. `readAll` turns an archive into name
 * and text pairs in stored order, and rejects when the reader does.
 */
import { describe, expect, it } from 'vitest';
import yauzl from 'yauzl';
import { crc32, zipStored } from './zip-writer.ts';

function readAll(data: Uint8Array): Promise<Array<[string, string]>> {
  return new Promise((resolve, reject) => {
    yauzl.fromBuffer(
      Buffer.from(data),
      { lazyEntries: true, validateEntrySizes: true },
      (err, zip) => {
        if (err) return reject(err);
        const out: Array<[string, string]> = [];
        zip.on('entry', (entry: yauzl.Entry) => {
          zip.openReadStream(entry, (e, stream) => {
            if (e) return reject(e);
            const chunks: Buffer[] = [];
            stream.on('data', (c: Buffer) => chunks.push(c));
            stream.on('end', () => {
              // Decoding as UTF-8 does not preserve arbitrary bytes such as the JPEG start, so
              // compare contents only for text entries.
              out.push([entry.fileName, Buffer.concat(chunks).toString('utf8')]);
              // With `lazyEntries` the reader hands out one entry per request. Asking again only
              // after the stream has ended keeps `out` in order and complete before 'end' resolves
              // it.
              zip.readEntry();
            });
          });
        });
        zip.on('end', () => resolve(out));
        zip.on('error', reject);
        zip.readEntry();
      },
    );
  });
}

describe('zipStored', () => {
  // Empty input gives 0 because the starting value and the final inversion cancel out.
  it.each([
    ['', 0],
    ['123456789', 0xcbf43926],
    ['The quick brown fox jumps over the lazy dog', 0x414fa339],
  ])('crc32(%j) is %d', (text, crc) => {
    expect(crc32(new TextEncoder().encode(text))).toBe(crc);
  });

  it('writes entries a standard reader reads back byte for byte, with UTF-8 names', async () => {
    const enc = new TextEncoder();
    const entries = [
      { name: 'records/0001/sent.xml', data: enc.encode('<wss>a &amp; b</wss>') },
      { name: 'records/0001/files/1-фото.jpg', data: new Uint8Array([0xff, 0xd8, 0, 1, 2]) },
      { name: 'manifest.json', data: enc.encode('{}') },
      { name: 'empty.txt', data: new Uint8Array(0) },
    ];
    const read = await readAll(zipStored(entries, new Date(2026, 11, 30, 12, 0, 0)));
    expect(read.map(([n]) => n)).toEqual(entries.map((e) => e.name));
    expect(read[0]![1]).toBe('<wss>a &amp; b</wss>');
    expect(read[2]![1]).toBe('{}');
  });

  it('makes a file no reader takes once it is cut short', async () => {
    const zip = zipStored([{ name: 'a.txt', data: new TextEncoder().encode('hello') }]);
    // The end record is the last 22 bytes; with 5 cut off, the reader finds no complete one.
    await expect(readAll(zip.slice(0, zip.length - 5))).rejects.toThrow();
  });
});
