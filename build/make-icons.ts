// Draws the home-screen icons (a white clipboard with a tick on the app's red) as PNG files:
// `npx tsx build/make-icons.ts` writes assets/icons/icon-192.png and icon-512.png.
// The drawing keeps inside the middle 80% so launchers that mask icons to a circle cut nothing.
import { writeFile } from 'node:fs/promises';
import { deflateSync } from 'node:zlib';

const RED = [0xb2, 0x30, 0x30] as const;
const WHITE = [0xff, 0xff, 0xff] as const;
/**
 * Samples per side of a pixel: 4 × 4 = 16 points, so an edge pixel can take one of 17 shares of
 * white.
 */
const SAMPLES = 4;

/**
 * The CRC-32 remainder of each byte value, worked out lowest bit first. The final shift by zero
 * turns the signed result of the XOR into an unsigned number.
 */
const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

/**
 * Starts from all ones and inverts at the end, as PNG requires; empty input gives 0.
 */
function crc32(bytes: Uint8Array): number {
  let c = 0xffffffff;
  for (const b of bytes) c = CRC_TABLE[(c ^ b) & 0xff]! ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

/**
 * The length field counts the data alone, while the checksum covers type and data. The 13-byte
 * header therefore makes a 25-byte chunk with its checksum at offset 21.
 */
function chunk(type: string, data: Uint8Array): Buffer {
  const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
  const out = Buffer.alloc(body.length + 8);
  out.writeUInt32BE(data.length, 0);
  body.copy(out, 4);
  out.writeUInt32BE(crc32(body), body.length + 4);
  return out;
}

/** An 8-bit RGB PNG from rows of pixels. */
export function encodePng(width: number, height: number, rgb: Uint8Array): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.set([8, 2, 0, 0, 0], 8); // depth 8, truecolour, deflate, no filter method, no interlace
  // Each row is preceded by one filter byte, so a row 192 pixels wide takes 577 bytes.
  const raw = Buffer.alloc(height * (width * 3 + 1));
  for (let y = 0; y < height; y++) {
    raw[y * (width * 3 + 1)] = 0; // filter: none
    raw.set(rgb.subarray(y * width * 3, (y + 1) * width * 3), y * (width * 3 + 1) + 1);
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(raw, { level: 9 })),
    chunk('IEND', new Uint8Array(0)),
  ]);
}

function inRoundedRect(
  x: number,
  y: number,
  x0: number,
  y0: number,
  x1: number,
  y1: number,
  r: number,
): boolean {
  // How far the point lies beyond the rectangle shrunk by r, zero when within it. For the board,
  // (0.31, 0.28) gives 0.04 both ways, and 0.0032 exceeds 0.0025, so the corner is cut.
  const dx = Math.max(x0 + r - x, 0, x - (x1 - r));
  const dy = Math.max(y0 + r - y, 0, y - (y1 - r));
  return x >= x0 && x <= x1 && y >= y0 && y <= y1 && dx * dx + dy * dy <= r * r;
}

function nearSegment(
  x: number,
  y: number,
  ax: number,
  ay: number,
  bx: number,
  by: number,
  half: number,
): boolean {
  // Position of the nearest point along the segment, clamped to its ends, which makes the stroke's
  // ends round. The two ends must differ, or this divides by zero.
  const t = Math.max(
    0,
    Math.min(1, ((x - ax) * (bx - ax) + (y - ay) * (by - ay)) / ((bx - ax) ** 2 + (by - ay) ** 2)),
  );
  return (x - ax - t * (bx - ax)) ** 2 + (y - ay - t * (by - ay)) ** 2 <= half * half;
}

/** Whether a point of the unit square is drawn white. */
function isWhite(x: number, y: number): boolean {
  const board = inRoundedRect(x, y, 0.3, 0.27, 0.7, 0.78, 0.05);
  const clip =
    inRoundedRect(x, y, 0.4, 0.2, 0.6, 0.32, 0.035) &&
    (x - 0.5) ** 2 + (y - 0.245) ** 2 > 0.018 ** 2;
  const tick =
    nearSegment(x, y, 0.39, 0.54, 0.47, 0.63, 0.032) ||
    nearSegment(x, y, 0.47, 0.63, 0.62, 0.44, 0.032);
  const clipGap = y > 0.32 && y < 0.345 && x > 0.38 && x < 0.62;
  // The clip is tested first, so it stays white where it overlaps the board; the gap below it
  // shows as a red line.
  return clip || (board && !tick && !clipGap);
}

export function drawIcon(size: number): Buffer {
  const rgb = new Uint8Array(size * size * 3);
  for (let py = 0; py < size; py++) {
    for (let px = 0; px < size; px++) {
      let white = 0;
      for (let sy = 0; sy < SAMPLES; sy++) {
        for (let sx = 0; sx < SAMPLES; sx++) {
          // Samples sit at the centres of the sub-squares, and dividing by size gives the same
          // drawing at every resolution.
          if (isWhite((px + (sx + 0.5) / SAMPLES) / size, (py + (sy + 0.5) / SAMPLES) / size))
            white++;
        }
      }
      const share = white / (SAMPLES * SAMPLES);
      // Half coverage gives 178 + 77 × 0.5 = 216.5, rounded to 217, for the first channel.
      for (let c = 0; c < 3; c++)
        rgb[(py * size + px) * 3 + c] = Math.round(RED[c]! + (WHITE[c]! - RED[c]!) * share);
    }
  }
  return encodePng(size, size, rgb);
}

if (import.meta.url === `file://${process.argv[1]}`) {
  for (const size of [192, 512]) {
    // Resolved against this module, so the working directory doesn't matter; the icons folder must
    // already exist.
    await writeFile(new URL(`../assets/icons/icon-${size}.png`, import.meta.url), drawIcon(size));
  }
}
