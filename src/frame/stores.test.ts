import { describe, expect, it } from 'vitest';
import { MemoryStore } from '../platform/memory.ts';
import { cached } from './stores.ts';

describe('cache lookup', () => {
  it('treats "null" as absent and copies a persistent hit into the session', () => {
    const session = new MemoryStore();
    const persistent = new MemoryStore();
    session.set('page5', 'null');
    persistent.set('page5', 'rendered');
    expect(cached(session, persistent, 'page5')).toBe('rendered');
    expect(session.get('page5')).toBe('rendered');
    persistent.set('page6', 'null');
    expect(cached(session, persistent, 'page6')).toBeNull();
  });
});
