// What makes two records one visit sent twice: the same form, the same store and the same
// answers. Kept as a hash beside each record so that finding repeats is an index lookup, not a
// comparison of every pair of records.
import { createHash } from 'node:crypto';
import { isBookkeeping } from '../../src/protocol/bookkeeping.ts';

export interface FingerprintFields {
  formId: string | null;
  storeId: string | null;
  /** The record's answers in their order; unnamed parts and bookkeeping fields do not count. */
  attributes: ReadonlyArray<{ name: string | null; value: string | null }>;
}

/**
 * The hex SHA-256 of the form, the store and the named answers; null for a record without a form
 * or a store, which is never taken for a repeat.
 */
export function recordFingerprint(fields: FingerprintFields): string | null {
  if (fields.formId === null || fields.storeId === null) return null;
  const hash = createHash('sha256');
  // Each piece is JSON, so no choice of texts can make two different records hash alike.
  hash.update(JSON.stringify([fields.formId, fields.storeId]));
  for (const a of fields.attributes) {
    if (a.name === null || isBookkeeping(a.name)) continue;
    hash.update('\n');
    hash.update(JSON.stringify([a.name, a.value ?? '']));
  }
  return hash.digest('hex');
}
