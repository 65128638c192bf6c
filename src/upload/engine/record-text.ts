// What an upload sends and keeps: the stored record read leniently and written back in the
// record text form, with the sending time in place and the attachment locations taken out.
import { parseLenient } from '../../xml/lenient.ts';
import { attr, descendants, first, removeAttr, setText } from '../../xml/tree.ts';
import { writeNodes } from '../../xml/write.ts';

export interface SentRecord {
  /** The record text as it goes to the data server. */
  text: string;
  /** Every `uri` of the record's attributes, in document order. */
  attachments: string[];
}

/** A stored record read once: its sent form, and its uploaded copy once the server named its id. */
export interface ReadRecord extends SentRecord {
  /** The stored text that was read. */
  stored: string;
  /** The stored text (uris and stored time kept) with the server's entity id. */
  uploadedCopy(entityId: string | null): string;
}

/**
 * Reads the stored record leniently once for both texts an upload needs. The sent form is
 * written from the same tree with its changes undone after, so the copy is the stored text.
 */
export function readRecord(stored: string, sendingTime: string): ReadRecord {
  const doc = parseLenient(stored);
  const undo: Array<() => void> = [];
  for (const el of descendants(doc, 'client_current_time')) {
    const kept = el.children;
    undo.push(() => (el.children = kept));
    setText(el, sendingTime);
  }
  const attachments: string[] = [];
  for (const a of descendants(doc, 'attribute')) {
    const uri = attr(a, 'uri');
    if (uri === null) continue;
    attachments.push(uri);
    const kept = a.attrs;
    undo.push(() => (a.attrs = kept));
    removeAttr(a, 'uri');
  }
  const text = writeNodes(doc.children);
  for (const step of undo) step();
  return {
    stored,
    text,
    attachments,
    uploadedCopy(entityId) {
      const el = entityId === null ? null : first(doc, 'entity_id');
      if (!el) return writeNodes(doc.children);
      const kept = el.children;
      setText(el, entityId!);
      const copy = writeNodes(doc.children);
      el.children = kept;
      return copy;
    },
  };
}

export function buildSentText(stored: string, sendingTime: string): SentRecord {
  const { text, attachments } = readRecord(stored, sendingTime);
  return { text, attachments };
}

/** The seventh upload argument: the locations joined by ",", or "null" without any. */
export function attachmentArgument(attachments: readonly string[]): string {
  return attachments.length === 0 ? 'null' : attachments.join(',');
}

/** The uploaded copy: the stored text (uris and stored time kept) with the server's entity id. */
export function uploadedCopy(stored: string, entityId: string | null): string {
  return readRecord(stored, '').uploadedCopy(entityId);
}

/** The uploaded key: the first "saved" of the waiting key turned into "uploaded". */
export function uploadedKey(savedKey: string): string {
  return savedKey.replace('saved', 'uploaded');
}
