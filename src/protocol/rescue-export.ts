// The file of waiting records a device exports when it cannot upload them: a ZIP holding each
// record's text as it would be sent, its text as stored (from which the idempotency key is
// made), its photos and files, and a manifest naming the device, the user, the campaign and the
// SHA-256 checksum of every part. The back office imports it through the upload's own path.

export const EXPORT_FORMAT = 'field-audit-waiting-records';
export const EXPORT_VERSION = 1;
export const MANIFEST_NAME = 'manifest.json';

export interface ExportedFile {
  /** The file's name as the upload sends it (the location's part after the last "/"). */
  name: string;
  /** Its path inside the ZIP. */
  path: string;
  size: number;
  sha256: string;
}

export interface ExportedRecord {
  /** The record's key on the device (`saved_…`). */
  key: string;
  /** The text as an upload sends it. */
  sent: { path: string; sha256: string };
  /** The text as stored on the device. */
  stored: { path: string; sha256: string };
  /** The upload's `Idempotency-Key`: hex SHA-256 of the key, a line break and the stored text. */
  idempotencyKey: string;
  files: ExportedFile[];
}

export interface ExportManifest {
  format: typeof EXPORT_FORMAT;
  version: typeof EXPORT_VERSION;
  deviceId: string;
  user: string;
  campaign: { id: string; name: string };
  /** When the file was made, ISO 8601. */
  exportedAt: string;
  records: ExportedRecord[];
}

/** Paths of one record's parts inside the ZIP, counted from 1 in the manifest's order. */
export function recordPaths(n: number): { sent: string; stored: string; folder: string } {
  const id = String(n).padStart(4, '0');
  return {
    sent: `records/${id}/sent.xml`,
    stored: `records/${id}/stored.xml`,
    folder: `records/${id}/files/`,
  };
}

/** The download's name: the device and the moment, in characters every file system takes. */
export function exportFileName(deviceId: string, when: Date): string {
  const stamp = when
    .toISOString()
    .replace(/[-:]/g, '')
    .replace(/\.\d+Z$/, 'Z');
  return `waiting-records-${deviceId.replace(/[^A-Za-z0-9]/g, '').slice(0, 32)}-${stamp}.zip`;
}
