// Which image an uploaded file is, told by its first bytes alone: an upload queues a preview
// only for an image, and the back office serves a file as an image only when it is one.

/** Bytes at the start of a file that say which image type it is. */
export const SIGNATURE_BYTES = 12;

const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
const latin1 = (b: Uint8Array, from: number, to: number): string =>
  Buffer.from(b.buffer, b.byteOffset, b.byteLength).toString('latin1', from, to);

/** The image type the first bytes of a file show (JPEG, PNG, WebP, GIF); null for any other. */
export function imageTypeOf(head: Uint8Array): string | null {
  if (head[0] === 0xff && head[1] === 0xd8 && head[2] === 0xff) return 'image/jpeg';
  if (head.length >= 8 && PNG.equals(head.subarray(0, 8))) return 'image/png';
  if (latin1(head, 0, 4) === 'GIF8') return 'image/gif';
  if (latin1(head, 0, 4) === 'RIFF' && latin1(head, 8, 12) === 'WEBP') return 'image/webp';
  return null;
}
