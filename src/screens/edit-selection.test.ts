// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { editSelectionScreen, NO_RECORD_FOUND, sortRecordKeys } from './edit-selection.ts';
import { createPlatform, mount, START, type Mounted } from '../../test/support/edit-screens.ts';

// 5 March 2013 09:07:03 UTC and a day later.
const T1 = Date.UTC(2013, 2, 5, 9, 7, 3);
/**
 * Both stamps have thirteen digits, so comparing them as text, which is how sortRecordKeys does
 * it, gives the order of time.
 */
const T2 = T1 + 86_400_000;

/**
 * The session has to name the form before the mount, because the screen reads it once in `ready`.
 * These texts hold no deviceTime, so the times shown come from the fifth field of the key.
 */
async function open(formId: string, keys: readonly string[]): Promise<Mounted> {
  const platform = createPlatform();
  platform.session.set('editTaskId', formId);
  for (const k of keys) platform.persistent.set(k, '<record></record>');
  return mount([editSelectionScreen], 'editSelection', platform);
}

const rows = (t: Mounted) =>
  t.$$('[data-record-key]').map((r) => [...r.children].map((line) => line.textContent));

describe('edit selection', () => {
  afterEach(() => void vi.useRealTimers());

  // The last key field decides first. The two Main Street Mart keys tie there, and the field
  // before it puts T1 ahead of T2. "Corner_Shop" is split at its underscore, so it is listed and
  // sorted as "Shop". The underscore after the form id keeps 741 and 7 out of the list of 74.
  it('lists the waiting records and uploaded copies of the form only, by store name then time', async () => {
    const t = await open('74', [
      `saved_74_Stock_551_${T2}_MainAaB03xXyYStreetAaB03xXyYMart`,
      `uploaded_74_Stock_551_${T1}_MainAaB03xXyYStreetAaB03xXyYMart`,
      `saved_741_Stock_551_${T1}_Alpha`,
      `uploaded_7_Stock_551_${T1}_Alpha`,
      `saved_74_Stock_560_${T1}_Corner_Shop`,
      `saved_74_Stock_552_${T2}_Bazaar`,
      `photoList`,
    ]);
    expect(t.$('[data-area="heading"]')!.textContent).toBe('Select Record');
    expect(rows(t)).toEqual([
      ['Bazaar', 'saved', '06-03-2013 09:07:03'],
      ['Main Street Mart', 'uploaded', '05-03-2013 09:07:03'],
      ['Main Street Mart', 'saved', '06-03-2013 09:07:03'],
      ['Shop', 'saved', '05-03-2013 09:07:03'],
    ]);
    expect(t.$('[data-overlay]')!.hidden).toBe(true);
  });

  // The key holds T1 in these four cases, so a row showing T2 can have got it only from the text.
  // "soon" does not match the digits the pattern asks for and falls back on the key like a missing
  // attribute.
  it.each<[string, string, string]>([
    ['an edited record: the time of its latest save', `<record><attribute name="deviceTime" value="${T2}"></attribute></record>`, '06-03-2013 09:07:03'],
    ['a record saved once', `<record><attribute name="deviceTime" value="${T1}"></attribute></record>`, '05-03-2013 09:07:03'],
    ['a record without a save time (sales-out): its key', '<wss><record></record></wss>', '05-03-2013 09:07:03'],
    ['a save time that is no number: its key', '<record><attribute name="deviceTime" value="soon"></attribute></record>', '05-03-2013 09:07:03'],
  ])('shows %s', async (_what, text, time) => {
    const key = `uploaded_74_Stock_551_${T1}_Bazaar`;
    const platform = createPlatform();
    platform.session.set('editTaskId', '74');
    platform.persistent.set(key, text);
    const t = await mount([editSelectionScreen], 'editSelection', platform);
    expect(rows(t)).toEqual([['Bazaar', 'uploaded', time]]);
  });

  // Text order puts "100" before "20" because "1" is less than "2". For Big_Mart the last two
  // fields, "Mart" and "Big", are equal in both keys, so the fifth field, the time, decides.
  it.each<[string, string[], string[]]>([
    [
      'upper case before lower case',
      ['saved_1_T_1_5_b', 'saved_1_T_1_5_B'],
      ['saved_1_T_1_5_B', 'saved_1_T_1_5_b'],
    ],
    [
      'times compared as text',
      ['saved_1_T_1_20_A', 'saved_1_T_1_100_A'],
      ['saved_1_T_1_100_A', 'saved_1_T_1_20_A'],
    ],
    [
      'a name with "_" falls back on the time',
      [`saved_1_T_1_${T2}_Big_Mart`, `saved_1_T_1_${T1}_Big_Mart`],
      [`saved_1_T_1_${T1}_Big_Mart`, `saved_1_T_1_${T2}_Big_Mart`],
    ],
  ])('sorts keys: %s', (_what, keys, sorted) => {
    expect(sortRecordKeys(keys)).toEqual(sorted);
  });

  // The store is not empty: it holds a record of form 741, which the prefix "saved_74_" must not
  // match.
  it('says "No record Found" when the form has no record', async () => {
    const t = await open('74', [`saved_741_Stock_551_${T1}_Alpha`]);
    expect(t.$$('[data-record-key]')).toEqual([]);
    expect(t.$('[data-records] h2')!.textContent).toBe(NO_RECORD_FOUND);
    expect(t.$('[data-overlay]')!.hidden).toBe(true);
  });

  // 23 is SALES_OUT_FORM_ID, the one id that leads to `editproduct`; other ids lead to `edit`.
  it.each([
    ['74', 'edit'],
    ['23', 'editproduct'],
  ])(
    'opens a record of form %s on %s 200 ms after one tap, ignoring a second tap',
    async (formId, screen) => {
      const first = `saved_${formId}_T_551_${T1}_Alpha`;
      const second = `saved_${formId}_T_552_${T1}_Beta`;
      const t = await open(formId, [first, second]);
      // The clock is faked after the mount but before the tap, so the delay of the pick runs on
      // fake time.
      vi.useFakeTimers();
      const [a, b] = t.$$<HTMLButtonElement>('[data-record-key]');
      a!.click();
      expect(a!.style.backgroundColor).toBe('#E4E4E5');
      expect(t.platform.device.vibrations).toEqual([50]);
      // 100 and 99 ms make 199, one short of PICK_DELAY_MS, and the last 1 ms completes it. The
      // second tap in between must neither restart the delay nor replace the picked key.
      vi.advanceTimersByTime(100);
      b!.click();
      expect(b!.style.backgroundColor).toBe('');
      vi.advanceTimersByTime(99);
      expect(t.shown()).toBe('editSelection');
      vi.advanceTimersByTime(1);
      expect(t.shown()).toBe(screen);
      expect(t.platform.session.get('editKey')).toBe(first);
      expect(t.platform.device.vibrations).toEqual([50]);
    },
  );

  it('drops a pick when the screen is left within the 200 ms', async () => {
    const t = await open('74', [`saved_74_T_551_${T1}_Alpha`]);
    vi.useFakeTimers();
    t.$<HTMLButtonElement>('[data-record-key]')!.click();
    t.host.backKey();
    // This runs well past the 200 ms. `editKey` is written inside the delayed step, so a null
    // there shows that the step did not run after the screen was left.
    vi.advanceTimersByTime(500);
    expect(t.shown()).toBe(START);
    expect(t.platform.session.get('editKey')).toBeNull();
  });

  it('leads home with the home icon', async () => {
    const t = await open('74', []);
    t.$<HTMLButtonElement>('[aria-label="Home"]')!.click();
    expect(t.shown()).toBe('selectOperation');
    expect(t.platform.device.vibrations).toEqual([50]);
  });
});
