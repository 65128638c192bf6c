/*
 * Covers the sampling loop that stores the device position in the session, and the copying of that
 * position into form fields. Sampling runs on fake timers and a scripted position service whose
 * queued answers and recorded requests show when each call was made. A lifetime stands for one
 * screen: ending it must stop both a waiting timer and a late answer. The copying cases need only
 * a session and a list of plain field objects.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Lifetime } from '../platform/lifetime.ts';
import { createMemoryPlatform } from '../platform/memory.ts';
import { fillPositionFields, startPositionSampling } from './position.ts';

function screen() {
  const platform = createMemoryPlatform();
  return { platform, lifetime: new Lifetime() };
}

describe('position sampling', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('asks once with a 50 s maximum age and a 30 s time-out', () => {
    const s = screen();
    startPositionSampling(s);
    // No time has to pass: the request is made within the call itself.
    expect(s.platform.position.requests).toEqual([{ maximumAge: 50000, timeout: 30000 }]);
  });

  it('writes each answer and asks again 30 s after it', async () => {
    const s = screen();
    s.platform.position.push(
      { latitude: 12.9716, longitude: 77.5946 },
      { latitude: -1.5, longitude: 2 },
    );
    startPositionSampling(s);
    // Advancing by 0 ms lets the pending promise callbacks run without reaching the 30 s timer.
    await vi.advanceTimersByTimeAsync(0);
    expect([s.platform.session.get('latitude'), s.platform.session.get('longitude')]).toEqual([
      '12.9716',
      '77.5946',
    ]);
    // One millisecond short of the 30,000 ms repeat, so still one request; the next millisecond
    // makes the second.
    await vi.advanceTimersByTimeAsync(29_999);
    expect(s.platform.position.requests).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(s.platform.position.requests).toHaveLength(2);
    expect([s.platform.session.get('latitude'), s.platform.session.get('longitude')]).toEqual([
      '-1.5',
      '2',
    ]);
  });

  it('stops after a failure; the next screen asks again', async () => {
    const s = screen();
    s.platform.position.push(new Error('denied'));
    startPositionSampling(s);
    // Four repeat periods pass without a request, because the timer is set only after a successful
    // answer.
    await vi.advanceTimersByTimeAsync(120_000);
    expect(s.platform.position.requests).toHaveLength(1);
    expect(s.platform.session.get('latitude')).toBeNull();
    // Same platform with a new lifetime, as when another screen opens.
    startPositionSampling({ platform: s.platform, lifetime: new Lifetime() });
    expect(s.platform.position.requests).toHaveLength(2);
  });

  it('drops the open request and the timer when the screen ends', async () => {
    const s = screen();
    s.platform.position.push({ latitude: 1, longitude: 2 });
    startPositionSampling(s);
    await vi.advanceTimersByTimeAsync(0);
    // The first answer has already set the repeat timer, so this checks that ending the lifetime
    // cancels it.
    s.lifetime.end();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(s.platform.position.requests).toHaveLength(1);

    let answer: (p: { latitude: number; longitude: number }) => void = () => undefined;
    const late = screen();
    // The promise's executor runs at once, so `answer` is the real resolver by the time sampling
    // has started.
    late.platform.position.getCurrentPosition = () => new Promise((resolve) => (answer = resolve));
    startPositionSampling(late);
    late.lifetime.end();
    // Answers after the screen has ended; the position must not reach the session.
    answer({ latitude: 5, longitude: 6 });
    await vi.advanceTimersByTimeAsync(0);
    expect(late.platform.session.get('latitude')).toBeNull();
  });
});

describe('copying the position into the form', () => {
  const fields = () => {
    const values: Record<string, string> = {};
    // Values are recorded under `key`, not `name`, so two fields both named latitude can be told
    // apart.
    const make = (name: string, key: string) => ({
      name,
      setValue: (v: string) => (values[key] = v),
    });
    return {
      values,
      list: [
        make('latitude', 'lat1'),
        make('longitude', 'lon1'),
        make('latitude', 'lat2'),
        make('other', 'other'),
      ],
    };
  };

  it('sets every latitude and longitude field when both are known', () => {
    const { platform } = screen();
    platform.session.set('latitude', '12.9716');
    platform.session.set('longitude', '77.5946');
    const f = fields();
    fillPositionFields(platform.session, f.list);
    expect(f.values).toEqual({ lat1: '12.9716', lon1: '77.5946', lat2: '12.9716' });
  });

  // One known coordinate is never copied alone, and the text "null" counts as unknown, as does an
  // empty text.
  it.each<[string | null, string | null]>([
    [null, null],
    ['12.9', 'null'],
    ['12.9', ''],
    ['null', '77.5'],
    [null, '77.5'],
  ])('leaves both fields as they are with latitude %j and longitude %j', (lat, lon) => {
    const { platform } = screen();
    // A null in the row leaves the key unset rather than storing a text for it.
    if (lat !== null) platform.session.set('latitude', lat);
    if (lon !== null) platform.session.set('longitude', lon);
    const f = fields();
    fillPositionFields(platform.session, f.list);
    expect(f.values).toEqual({});
  });
});
