// Reading the credentials the app sends. Its `userHash` is Base64 of "user:password" with one
// byte per character for ISO 8859-1 and the UTF-8 bytes for any character beyond it.

export interface Credentials {
  user: string;
  password: string;
}

const utf8 = new TextDecoder('utf-8', { fatal: true });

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
        const ch = utf8.decode(bytes.subarray(i, i + len));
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
  if (!header) return [];
  const m = /^Basic\s+([A-Za-z0-9+/]+={0,2})\s*$/i.exec(header);
  if (!m) return [];
  const bytes = Buffer.from(m[1]!, 'base64');
  const readings: Credentials[] = [];
  const wire = split(decodeWireText(bytes));
  if (wire) readings.push(wire);
  try {
    const plain = split(utf8.decode(bytes));
    if (plain && (!wire || plain.user !== wire.user || plain.password !== wire.password))
      readings.push(plain);
  } catch {
    // not UTF-8: the first reading is the only one
  }
  return readings;
}
