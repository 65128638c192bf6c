// The records a kill test saved, and where each one is now: waiting on the device (a `saved_`
// key), kept as an uploaded copy (an `uploaded_` key), stored on the server (rows of `records`
// holding its answer). A record is found by an answer no other record has.
import type { Db } from '../../../server/database/db.ts';

export interface Placement {
  waiting: number;
  uploaded: number;
  onServer: number;
}

export interface TrackedRecord {
  /** The answer that tells this record from every other. */
  marker: string;
  label: string;
  /** False while the kill may have come before the save was committed. */
  saved: boolean;
  /** A photo of the record: its location on the device and the checksum it had when saved. */
  photo?: { field: string; location: string; sha256: string };
}

export interface LedgerCounts {
  checked: number;
  lost: number;
  duplicated: number;
  /** Saves cut short by the kill before they were committed: nothing of them anywhere. */
  notSaved: number;
}

function keysHolding(stored: Record<string, string>, prefix: string, marker: string): string[] {
  const answer = `value="${marker}"`;
  return Object.keys(stored).filter((k) => k.startsWith(prefix) && stored[k]!.includes(answer));
}

export class Ledger {
  private readonly records: TrackedRecord[] = [];
  private readonly unsaved = new Set<string>();
  readonly lost = new Set<string>();
  readonly duplicated = new Set<string>();
  /** What went wrong besides loss and duplication, as sentences. */
  readonly faults: string[] = [];

  constructor(private readonly db: () => Db) {}

  track(record: TrackedRecord): void {
    this.records.push(record);
  }

  photoOf(marker: string): TrackedRecord['photo'] {
    return this.records.find((r) => r.marker === marker)?.photo;
  }

  /** Ids of the server rows holding this record's answer. */
  serverRows(marker: string): number[] {
    return (
      this.db()
        .prepare(
          'SELECT DISTINCT r.id FROM records r JOIN record_attributes a ON a.record_id = r.id WHERE a.value = ? ORDER BY r.id',
        )
        .all(marker) as Array<{ id: number }>
    ).map((r) => r.id);
  }

  placement(marker: string, stored: Record<string, string>): Placement {
    return {
      waiting: keysHolding(stored, 'saved_', marker).length,
      uploaded: keysHolding(stored, 'uploaded_', marker).length,
      onServer: this.serverRows(marker).length,
    };
  }

  /**
   * After a restart, before anything is sent: every saved record waits on the device or is on
   * the server once (or both, when the reply was lost), and nothing is there twice.
   */
  afterRestart(stored: Record<string, string>): Map<string, Placement> {
    const out = new Map<string, Placement>();
    for (const record of this.records) {
      if (this.unsaved.has(record.marker)) continue;
      const p = this.placement(record.marker, stored);
      out.set(record.marker, p);
      if (!record.saved) {
        if (p.waiting + p.uploaded + p.onServer === 0) {
          this.unsaved.add(record.marker);
          continue;
        }
        record.saved = true;
      }
      this.judge(record, p);
    }
    return out;
  }

  /** After Upload Data: every saved record is on the server once and kept as one uploaded copy. */
  afterUpload(stored: Record<string, string>): void {
    for (const record of this.records) {
      if (this.unsaved.has(record.marker)) {
        const p = this.placement(record.marker, stored);
        if (p.waiting + p.uploaded + p.onServer > 0)
          this.faults.push(`${record.label}: appeared after it was found not saved`);
        continue;
      }
      const p = this.placement(record.marker, stored);
      this.judge(record, p);
      if (p.waiting > 0) this.faults.push(`${record.label}: still waiting after Upload Data`);
      if (p.uploaded !== 1) this.faults.push(`${record.label}: ${p.uploaded} uploaded copies`);
      if (record.photo && p.onServer === 1) this.checkPhoto(record);
    }
  }

  private judge(record: TrackedRecord, p: Placement): void {
    if (p.onServer > 1 || p.waiting > 1 || p.uploaded > 1) this.duplicated.add(record.marker);
    if (p.waiting === 0 && p.onServer === 0) this.lost.add(record.marker);
    // The waiting key goes only once the uploaded copy is on disk.
    if (p.waiting === 0 && p.uploaded === 0 && p.onServer > 0)
      this.faults.push(`${record.label}: neither waiting nor kept as an uploaded copy`);
  }

  private checkPhoto(record: TrackedRecord): void {
    const [id] = this.serverRows(record.marker);
    const files = this.db()
      .prepare('SELECT sha256 FROM attachments WHERE record_id = ? AND attribute_name = ?')
      .all(id, record.photo!.field) as Array<{ sha256: string }>;
    if (files.length !== 1 || files[0]!.sha256 !== record.photo!.sha256)
      this.faults.push(`${record.label}: the server's photo is not the one saved`);
  }

  counts(): LedgerCounts {
    return {
      checked: this.records.filter((r) => r.saved).length,
      lost: this.lost.size,
      duplicated: this.duplicated.size,
      notSaved: this.unsaved.size,
    };
  }
}
