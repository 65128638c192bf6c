// The Basic credential codec of the campaign server's requests. The app's `userHash` is Base64
// of "user:password" with one byte per character for ISO 8859-1 and the UTF-8 bytes for any
// character beyond it; other clients (a browser asking for the back office) send plain UTF-8.

export interface Credentials {
  user: string;
  password: string;
}

export const BASIC_SCHEME = 'Basic';

/**
 * Base64 of `user:password`, one byte per character for ISO 8859-1. A character beyond it goes
 * out as its UTF-8 bytes rather than failing, so such a login still reaches the server.
 */
export function userHash(user: string, password: string): string {
  const utf8 = new TextEncoder();
  let binary = '';
  for (const ch of `${user}:${password}`) {
    const code = ch.codePointAt(0)!;
    if (code <= 0xff) binary += ch;
    else for (const b of utf8.encode(ch)) binary += String.fromCharCode(b);
  }
  return btoa(binary);
}

/** The `Authorization` header's value for a user hash. */
export const basicHeader = (hash: string): string => `${BASIC_SCHEME} ${hash}`;

const BASIC = /^Basic\s+([A-Za-z0-9+/]+={0,2})\s*$/i;
const BASE64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

/**
 * The bytes a Basic header carries; null when it is no Basic header. Bits of an incomplete last
 * group are dropped, as a lenient Base64 reader does.
 */
export function basicBytes(header: string | undefined): Uint8Array | null {
  const m = BASIC.exec(header ?? '');
  if (!m) return null;
  const digits = m[1]!.replace(/=+$/, '');
  const out = new Uint8Array(Math.floor((digits.length * 6) / 8));
  let bits = 0;
  let held = 0;
  let n = 0;
  for (const c of digits) {
    held = (held << 6) | BASE64.indexOf(c);
    bits += 6;
    if (bits >= 8) {
      bits -= 8;
      out[n++] = (held >> bits) & 0xff;
    }
  }
  return out;
}

const strictUtf8 = new TextDecoder('utf-8', { fatal: true });
// Keeps a leading byte-order mark, as a plain byte-to-text reading does.
const utf8 = new TextDecoder('utf-8', { ignoreBOM: true });

/**
 * The inverse of the app's encoding: a valid UTF-8 sequence for a character above U+00FF is that
 * character (the app never writes such a sequence otherwise); every other byte is its ISO 8859-1
 * character.
 */
export function decodeWireText(bytes: Uint8Array): string {
  let out = '';
  let i = 0;
  while (i < bytes.length) {
    const b = bytes[i]!;
    const len =
      b >= 0xf0 && b <= 0xf4 ? 4 : b >= 0xe0 && b <= 0xef ? 3 : b >= 0xc4 && b <= 0xdf ? 2 : 0;
    if (len > 0 && i + len <= bytes.length) {
      try {
        const ch = strictUtf8.decode(bytes.subarray(i, i + len));
        if ([...ch].length === 1 && ch.codePointAt(0)! > 0xff) {
          out += ch;
          i += len;
          continue;
        }
      } catch {
        // not a UTF-8 sequence: the byte stands for itself
      }
    }
    out += String.fromCharCode(b);
    i += 1;
  }
  return out;
}

function split(text: string): Credentials | null {
  const colon = text.indexOf(':');
  if (colon < 0) return null;
  return { user: text.slice(0, colon), password: text.slice(colon + 1) };
}

/**
 * The readings of an `Authorization: Basic …` header worth trying, most likely first: the app's
 * own encoding, then plain UTF-8 as other clients send it. Empty when the header is unusable.
 */
export function basicCredentials(header: string | undefined): Credentials[] {
  const bytes = basicBytes(header);
  if (bytes === null) return [];
  const readings: Credentials[] = [];
  const wire = split(decodeWireText(bytes));
  if (wire) readings.push(wire);
  try {
    const plain = split(strictUtf8.decode(bytes));
    if (plain && (!wire || plain.user !== wire.user || plain.password !== wire.password))
      readings.push(plain);
  } catch {
    // not UTF-8: the first reading is the only one
  }
  return readings;
}

/**
 * A Basic header read as UTF-8, as browsers send it, bytes that are no UTF-8 replaced; null
 * when it is no Basic header or holds no colon.
 */
export function utf8BasicCredentials(header: string | undefined): Credentials | null {
  const bytes = basicBytes(header);
  return bytes === null ? null : split(utf8.decode(bytes));
}
