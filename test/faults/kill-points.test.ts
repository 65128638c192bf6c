// The browser killed (SIGKILL, no clean shutdown) at six moments of saving and uploading a
// record, ten times each, each time restarted on the same profile, logged in with the saved login
// and uploaded by hand. Every saved record is waiting on the device or on the server once: never
// lost, never stored twice. Each kill point runs in a browser and a server of its own, in parallel.
//
// How each moment is reached (the page is frozen through the DevTools protocol, or the upload
// held between browser and server by request routing; the server is the real one, unchanged):
// 1. right after Save: frozen in the tap's click listener, or killed 0-72 ms after the tap;
// 2. stored, not yet sent: frozen when the record's IndexedDB transaction reports complete, or
//    when the page calls fetch for the upload, before the request leaves;
// 3. in flight: the request held in the browser, or passed on to the server (which stores it)
//    with its reply held;
// 4. answered, copy not stored: the reply handed to the browser while the page is frozen at its
//    next statement, so none of the reply handling runs;
// 5. copy stored, waiting key not removed: frozen when the uploaded copy's transaction reports
//    complete, before the app goes on to remove the waiting key;
// 6. photo being written: frozen at the file area's createWritable, write or close of a second
//    photo, or killed just after close was called, while a record with a photo waits.
// The moment also moves a little from run to run: a delay of 0 to 72 ms between freezing and
// the kill, and the variants above taken in turn.
import { afterAll, describe, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { startServer } from '../../server/http/app.ts';
import type { TaskScreen } from '../e2e/pages/task-screen.ts';
import { FieldDevice } from './support/field-device.ts';
import { Ledger, type LedgerCounts, type Placement } from './support/ledger.ts';
import { Pauser } from './support/pauser.ts';
import { UploadGate, type HeldUpload } from './support/upload-gate.ts';

const RUNS = 10;
const DELAYS_MS = [0, 4, 9, 15, 22, 30, 39, 49, 60, 72];
// A store of its own per run, so that no form opens prefilled from the record uploaded before.
const STORES = [
  'Main Street Mart',
  'Apna Mart',
  'Gupta General Store',
  'Janta Mart',
  'Patel Super Market',
  'Metro Stores',
  'Gupta Super Market',
  'Gupta Stores',
  'Krishna Mart',
  'Raj Stores',
];

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

interface RunContext {
  device: FieldDevice;
  form: TaskScreen;
  pauser: Pauser;
  gate: UploadGate;
  run: number;
  delay: number;
}

interface KillPoint {
  id: number;
  title: string;
  form: 'Stock Count' | 'Shelf Check';
  /** Brings the page to the moment and leaves it there; answers the variant taken. */
  reach(rc: RunContext): Promise<string>;
  /** Where the record saved in this run must be after the restart. */
  expected(variant: string): Placement | 'either';
}

/** Taps Save without waiting on the tap: the page may freeze inside it. */
function tapSave(form: TaskScreen): void {
  form.save().catch(() => undefined);
}

/** Holds the upload of the record being saved; resolves when it is held. */
function saveAndHold(rc: RunContext): Promise<HeldUpload> {
  const held = rc.gate.hold();
  tapSave(rc.form);
  return held;
}

// The spots of the file area's write, as its source writes them: the code, and the call in it.
const FILE_AREA = 'src/platform/opfs-files.ts';
const PHOTO_WRITE_STEPS: Array<[string, string, string]> = [
  ['createWritable', 'file.createWritable()', 'createWritable('],
  ['write', 'writable.write(data)', 'write('],
  ['close', 'writable.close()', 'close('],
];

const POINTS: KillPoint[] = [
  {
    id: 1,
    title: 'right after Save is pressed',
    form: 'Stock Count',
    async reach(rc) {
      if (rc.run % 3 === 0) {
        await rc.pauser.onEvent('click');
        tapSave(rc.form);
        await rc.pauser.paused();
        return 'in the tap';
      }
      await rc.form.save();
      await sleep(rc.delay);
      return `${rc.delay} ms after the tap`;
    },
    expected: (variant) =>
      variant === 'in the tap' ? { waiting: 0, uploaded: 0, onServer: 0 } : 'either',
  },
  {
    id: 2,
    title: 'after the record is stored, before the upload starts',
    form: 'Stock Count',
    async reach(rc) {
      const variant = rc.run % 2 === 0 ? 'record committed' : 'fetch called';
      if (rc.run % 2 === 0) await rc.pauser.onCommit();
      else await rc.pauser.onFetch('Quenby/synch');
      tapSave(rc.form);
      await rc.pauser.paused();
      await sleep(rc.delay);
      return variant;
    },
    expected: () => ({ waiting: 1, uploaded: 0, onServer: 0 }),
  },
  {
    id: 3,
    title: 'while the upload request is in flight',
    form: 'Stock Count',
    async reach(rc) {
      const held = await saveAndHold(rc);
      if (rc.run % 2 === 0) {
        await sleep(rc.delay);
        return 'held in the browser';
      }
      await held.forward();
      await sleep(rc.delay);
      return 'stored, reply held';
    },
    expected: (variant) => ({
      waiting: 1,
      uploaded: 0,
      onServer: variant === 'held in the browser' ? 0 : 1,
    }),
  },
  {
    id: 4,
    title: 'after the server answered, before the uploaded copy is stored',
    form: 'Stock Count',
    async reach(rc) {
      const held = await saveAndHold(rc);
      await held.forward();
      await rc.pauser.pauseNow();
      await held.deliver();
      await rc.pauser.paused();
      await sleep(rc.delay);
      return 'reply delivered';
    },
    expected: () => ({ waiting: 1, uploaded: 0, onServer: 1 }),
  },
  {
    id: 5,
    title: 'after the uploaded copy is stored, before the waiting key is removed',
    form: 'Stock Count',
    async reach(rc) {
      const held = await saveAndHold(rc);
      await held.forward();
      await rc.pauser.onCommit();
      await held.deliver();
      await rc.pauser.paused();
      await sleep(rc.delay);
      return 'copy committed';
    },
    expected: () => ({ waiting: 1, uploaded: 1, onServer: 1 }),
  },
  {
    id: 6,
    title: 'while a photo is being written to the file area',
    form: 'Shelf Check',
    async reach(rc) {
      const step = rc.run % 4;
      const [name, code, call] = PHOTO_WRITE_STEPS[Math.min(step, 2)]!;
      const spot = await rc.pauser.atSource(FILE_AREA, code, call);
      await rc.form.handPhoto('ShelfPhoto2', await rc.device.picture(100 + rc.run));
      const paused = await rc.pauser.paused();
      if (!paused.hitBreakpoints.includes(spot)) throw new Error(`Paused elsewhere than at ${name}`);
      if (step < 3) return `at ${name}`;
      // Close is under way in the browser: the file is being moved into place.
      await rc.pauser.resume();
      await sleep(rc.delay % 5);
      return 'during close';
    },
    expected: () => ({ waiting: 1, uploaded: 0, onServer: 0 }),
  },
];

interface PointReport {
  point: KillPoint;
  counts: LedgerCounts;
  variants: Map<string, number>;
}

const reports: PointReport[] = [];

afterAll(() => {
  if (reports.length === 0) return;
  const total = { checked: 0, lost: 0, duplicated: 0, notSaved: 0 };
  const lines = reports
    .sort((a, b) => a.point.id - b.point.id)
    .map(({ point, counts, variants }) => {
      total.checked += counts.checked;
      total.lost += counts.lost;
      total.duplicated += counts.duplicated;
      total.notSaved += counts.notSaved;
      const taken = [...variants].map(([v, n]) => `${v} ×${n}`).join(', ');
      return `  ${point.id}. ${point.title}: ${counts.checked} records, ${counts.lost} lost, ${counts.duplicated} duplicated (${taken})`;
    });
  console.log(
    [
      `kill points × runs: ${reports.length} × ${RUNS}`,
      ...lines,
      `records checked: ${total.checked}, lost: ${total.lost}, duplicated: ${total.duplicated}` +
        (total.notSaved > 0 ? `, saves cut short before they were stored: ${total.notSaved}` : ''),
    ].join('\n'),
  );
});

/** Fills the form of this run with answers that name the record; answers the marker. */
async function fillForm(rc: Omit<RunContext, 'pauser' | 'gate'>, point: KillPoint): Promise<string> {
  const marker = `kill-${point.id}-${String(rc.run).padStart(2, '0')}`;
  if (point.form === 'Stock Count') {
    await rc.form.fill('StockUnits', String(rc.run + 1));
    await rc.form.fill('CountedBy', marker);
    await rc.form.choose('StockLevel', 'Low');
  } else {
    await rc.form.fill('Facings', String(rc.run + 1));
    await rc.form.choose('BrandPresent', 'Yes');
    await rc.form.fill('Remarks', marker);
  }
  return marker;
}

/** The uri of the photo answer of the waiting record holding the marker. */
function photoLocation(stored: Record<string, string>, marker: string, field: string): string {
  const text = Object.entries(stored).find(
    ([k, v]) => k.startsWith('saved_') && v.includes(`value="${marker}"`),
  )?.[1];
  const uri = text && new RegExp(`name="${field}" value="[^"]*" uri="([^"]+)"`).exec(text)?.[1];
  if (!uri) throw new Error(`No ${field} in the waiting record ${marker}`);
  return uri;
}

describe.concurrent('the browser killed while saving and uploading', () => {
  it.for(POINTS)(
    'kill point $id: $title',
    { timeout: 290_000 },
    async (point, { expect }) => {
      const dataDir = mkdtempSync(join(tmpdir(), `kill-${point.id}-server-`));
      const profile = mkdtempSync(join(tmpdir(), `kill-${point.id}-profile-`));
      let app: FastifyInstance | null = null;
      let phone: FieldDevice | null = null;
      const ledger = new Ledger(() => app!.fieldServer.db);
      const variants = new Map<string, number>();
      try {
        const started = await startServer({
          dataDir,
          port: 0,
          settings: { host: '127.0.0.1', adminPassword: `kill-${point.id}` },
        });
        app = started.app;
        phone = new FieldDevice(profile, started.url);

        // The first start logs in online, which keeps the login for the restarts.
        let menu = await phone.logIn(await phone.start());
        for (let run = 0; run < RUNS; run++) {
          const form = await phone.openForm(menu, STORES[run]!, point.form);
          const base = { device: phone, form, run, delay: DELAYS_MS[run]! };
          const marker = await fillForm(base, point);
          const label = `point ${point.id} run ${run} (${marker})`;

          if (point.id === 6) {
            // A record with a photo waits on the device while the next photo is being written.
            await form.takePhoto('ShelfPhoto', await phone.picture(run));
            await phone.saveOffline(form);
            const location = photoLocation(await phone.stored(), marker, 'ShelfPhoto');
            const sha256 = await phone.fileHash(location);
            expect(sha256, label).not.toBeNull();
            ledger.track({ marker, label, saved: true, photo: { field: 'ShelfPhoto', location, sha256: sha256! } });
          } else {
            ledger.track({ marker, label, saved: false });
          }

          const pauser = await Pauser.attach(phone.page);
          const gate = await UploadGate.install(phone.browser.context);
          const variant = await point.reach({ ...base, pauser, gate });
          variants.set(variant, (variants.get(variant) ?? 0) + 1);
          await phone.kill();

          // Same profile; the saved login is checked on the device, the server is not asked.
          const login = await phone.start();
          const stored = await phone.stored();
          const placements = ledger.afterRestart(stored);
          const expected = point.expected(variant);
          if (expected !== 'either') expect(placements.get(marker), `${label}, ${variant}`).toEqual(expected);
          const photo = ledger.photoOf(marker);
          if (photo) expect(await phone.fileHash(photo.location), `${label}: its photo`).toBe(photo.sha256);

          menu = await phone.logIn(login);
          const waiting = Object.keys(stored).filter((k) => k.startsWith('saved_')).length;
          const summary = await phone.uploadData(menu);
          expect(summary, `${label}, ${variant}: Upload Data`).toEqual(
            waiting === 0 ? 'nothing' : { success: waiting, fail: 0 },
          );
          ledger.afterUpload(await phone.stored());
        }

        expect(phone.serverLogins, 'logins the server was asked to check').toBe(1);
        expect(ledger.faults).toEqual([]);
        expect({ lost: [...ledger.lost], duplicated: [...ledger.duplicated] }).toEqual({ lost: [], duplicated: [] });
        expect(ledger.counts().checked).toBeGreaterThanOrEqual(point.id === 1 ? 1 : RUNS);
      } finally {
        // Counted also when a run failed, so the printed totals show how far it got.
        if (app) reports.push({ point, counts: ledger.counts(), variants });
        await phone?.close();
        await app?.close();
        rmSync(dataDir, { recursive: true, force: true });
        rmSync(profile, { recursive: true, force: true });
      }
    },
  );
});
