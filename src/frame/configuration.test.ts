/*
 * Runs configuration texts, the shipped params.xml among them, through reading and writing and
 * checks what ends up in an in-memory store. Reading gives null for a missing element, and writing
 * turns that null into the text 'null', so five keys are stored whatever the input. The sales-out
 * address goes its own way: it is trimmed, and its key is removed when nothing is left.
 */
import { describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { MemoryStore } from '../platform/memory.ts';
import { readConfiguration, writeConfiguration, writeSalesOutUrl } from './configuration.ts';

/**
 * Resolved against this module, so the working directory does not matter. It is read once at load,
 * before any test runs.
 */
const shipped = readFileSync(new URL('../../assets/xml/params.xml', import.meta.url), 'utf8');

describe('configuration file', () => {
  it('reads the shipped file: campaign 24 Quenby, no issue server outside the comment', () => {
    const store = new MemoryStore();
    writeConfiguration(store, readConfiguration(shipped));
    expect(store.get('CampaignId')).toBe('24');
    expect(store.get('CampaignName')).toBe('Quenby');
    expect(store.get('getserverurl')).toBe('null');
    expect(new URL(store.get('serverUrl')!).protocol).toBe('http:');
    expect(new URL(store.get('serverUrl')!).pathname).toBe('/velmirav3');
    expect(new URL(store.get('zezUrl')!).protocol).toBe('https:');
    expect(new URL(store.get('zezUrl')!).pathname).toBe('/Quenby/synch');
    // Sorting takes the order of writing out of the comparison; the exact list also rules out a
    // sixth key.
    expect(store.keys().sort()).toEqual(['CampaignId', 'CampaignName', 'getserverurl', 'serverUrl', 'zezUrl']);
  });

  it.each([
    ['other letter case', '<VELMIRA><SERVER-URL>http://a/v</SERVER-URL><campaign-ID>7</campaign-ID></VELMIRA>'],
    ['text that is not well formed', '<velmira><Server-Url>http://a/v</Server-Url><Campaign-Id>7</Campaign-Id><broken'],
  ])('reads %s the same', (_why, text) => {
    const values = readConfiguration(text);
    expect(values.get('serverUrl')).toBe('http://a/v');
    expect(values.get('CampaignId')).toBe('7');
    // A key that was never set would give undefined, so null shows that the missing element still
    // got its entry.
    expect(values.get('zezUrl')).toBeNull();
  });

  it('takes the first element of a name, untrimmed', () => {
    const values = readConfiguration('<velmira><Campaign-Name> A </Campaign-Name><Campaign-Name>B</Campaign-Name></velmira>');
    expect(values.get('CampaignName')).toBe(' A ');
  });
});

describe('the sales-out servlet address of the configuration file', () => {
  it.each<[string, string, string | null]>([
    ['named by SalesOut-Url', '<velmira><SalesOut-Url> http://10.0.0.5:18110/Mardo/CustomServlet </SalesOut-Url></velmira>', 'http://10.0.0.5:18110/Mardo/CustomServlet'],
    ['in other letter case', '<velmira><SALESOUT-URL>https://s.example/x</SALESOUT-URL></velmira>', 'https://s.example/x'],
    ['absent: the fixed address applies', '<velmira><Server-Url>http://a/v</Server-Url></velmira>', null],
    ['empty: the fixed address applies', '<velmira><SalesOut-Url></SalesOut-Url></velmira>', null],
    ['only in a comment, as shipped', shipped, null],
  ])('%s', (_name, text, expected) => {
    const persistent = new MemoryStore();
    // Without an old value the null rows would pass even if nothing were removed.
    persistent.set('salesOutUrl', 'http://left.over/from/before');
    writeSalesOutUrl(persistent, text);
    expect(persistent.get('salesOutUrl')).toBe(expected);
    // Not one of the five keys the file always writes: without the element it is not stored.
    const fresh = new MemoryStore();
    writeConfiguration(fresh, readConfiguration(text));
    expect(fresh.keys()).not.toContain('salesOutUrl');
  });
});
