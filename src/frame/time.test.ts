import { describe, expect, it } from 'vitest';
import { FakeClock } from '../platform/memory.ts';
import { twoDigits, getCurrentTime } from './time.ts';

describe('device time text', () => {
  const clock = new FakeClock();
  it.each<[number | string, string]>([
    [new Date(2014, 0, 1, 0, 0, 0).getTime(), '01-01-2014 00:00:00'],
    [new Date(2013, 11, 31, 23, 59, 59).getTime(), '31-12-2013 23:59:59'],
    [new Date(2013, 2, 5, 9, 7, 3).getTime(), '05-03-2013 09:07:03'],
    [String(new Date(2013, 2, 5, 9, 7, 3).getTime()), '05-03-2013 09:07:03'],
    [`${new Date(2013, 2, 5, 9, 7, 3).getTime()}.9`, '05-03-2013 09:07:03'],
  ])('%s gives %s', (moment, text) => {
    expect(getCurrentTime(clock, moment)).toBe(text);
  });

  it('uses the present moment without an argument', () => {
    expect(getCurrentTime(new FakeClock(new Date(2020, 5, 6, 7, 8, 9).getTime()))).toBe('06-06-2020 07:08:09');
  });

  it.each([
    [0, '00'],
    [9, '09'],
    [10, '10'],
    [59, '59'],
  ])('pads %i as %s', (n, text) => expect(twoDigits(n)).toBe(text));
});
