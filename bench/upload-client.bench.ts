// The client's own work per uploaded record, in headless Chromium: an upload run of waiting
// records kept in IndexedDB (the app's store) against a loopback server that answers at once,
// next to a plain loop of as many fetch POSTs of the same bodies, measured in the same page.
// The store also keeps 10,000 uploaded copies, and after each record the run asks how many wait,
// as the menu's waiting line does. At 1× and at 4× CPU throttling. Goal: the run ≤ 1.4× the
// plain loop at 1×, ≤ 1.6× at 4×. Run alone with `npx tsx bench/upload-client.bench.ts`.
import { pathToFileURL } from 'node:url';
import { bundleForPage, openBenchPage } from './page.ts';

/**
 * Uploads in each timed loop, and the divisor of the extra time per record printed at the end.
 */
const RECORDS = 200;
const ROUNDS = 3;
const KEPT_COPIES = 10_000;
/**
 * A rate is passed to the browser as the CPU slowdown factor, so 1 means no throttling.
 */
const CPU_RATES = [1, 4] as const;

/** The app's store, request service and upload run, bundled for a plain page. */
function clientScript(): Promise<string> {
  // The joined lines are the source of an entry module. Its last line puts the imported names on
  // globalThis.bench, because the function given to page.evaluate runs in the page and cannot
  // reach this module's imports.
  return bundleForPage(
    [
      "import { IdbPersistentStore, openDatabase } from './src/platform/idb-store.ts';",
      "import { MemoryStore, MemoryPersistentStore } from './src/platform/memory.ts';",
      "import { FetchRequestService } from './src/exchange/request-service.ts';",
      "import { runUpload, waitingKeys } from './src/upload/engine/run.ts';",
      "import { buildSentText } from './src/upload/engine/record-text.ts';",
      'globalThis.bench = { MemoryPersistentStore, IdbPersistentStore, openDatabase, MemoryStore, FetchRequestService, runUpload, waitingKeys, buildSentText };',
    ].join('\n'),
  );
}

/**
 * The same reply answers both the upload run and the plain loop, whatever was posted, so the
 * server's share is equal on both sides.
 */
const REPLY =
  '<wss><status>success</status><entity_id>4711</entity_id><entity_type>ShelfAudit</entity_type></wss>';

export async function run(): Promise<void> {
  const script = await clientScript();
  const {
    page,
    url: origin,
    close,
  } = await openBenchPage(script, {
    '/synch': (_req, res) => {
      res.writeHead(200, {
        'content-type': 'text/xml; charset=utf-8',
        'cache-control': 'no-store',
      });
      res.end(REPLY);
    },
  });
  try {
    const cdp = await page.context().newCDPSession(page);
    for (const rate of CPU_RATES) {
      // The rate stays in force until the next send, so it covers all the rounds of the evaluate
      // call below, the plain loop included.
      await cdp.send('Emulation.setCPUThrottlingRate', { rate });
      // The callback is serialised and run in the page. It sees only page globals and the array
      // passed as its second argument, so RECORDS, ROUNDS and the rest must go in as arguments and
      // the medians are taken back in Node.
      const rounds = await page.evaluate(
        async ([url, count, rounds, kept, rate]) => {
          type Store = {
            set(k: string, v: string): void;
            get(k: string): string | null;
            keys(): string[];
          };
          type Persistent = Store & { flush(): Promise<void> };
          const b = (globalThis as unknown as { bench: Bench }).bench;
          interface Bench {
            MemoryPersistentStore: new () => Persistent;
            MemoryStore: new () => Store;
            IdbPersistentStore: {
              open(db: IDBDatabase, options: { name: string }): Promise<Persistent>;
            };
            openDatabase(factory: IDBFactory, name: string): Promise<IDBDatabase>;
            FetchRequestService: new (files: object) => unknown;
            runUpload(env: object, keys: string[]): Promise<{ outcomes: string[] }>;
            waitingKeys(store: Store): string[];
            buildSentText(stored: string, time: string): { text: string };
          }
          // Round and index go into each of the 40 answers, so no two records of a store share a
          // body. Record (0, 7) has the answers "answer 0-7-0" to "answer 0-7-39", each padded
          // with 30 x's.
          const record = (round: number, i: number) => {
            const answers = Array.from(
              { length: 40 },
              (_, q) =>
                `<attribute name="Q${q}" value="answer ${round}-${i}-${q} ${'x'.repeat(30)}"></attribute>`,
            ).join('');
            return `<!--?xml version="1.0" encoding="UTF-8"?--><wss><upload_data_request><program>Quenby</program><client_id>bench</client_id><client_current_time>27-12-2012 11:44:10</client_current_time><record><entity_type>ShelfAudit</entity_type><entity_id>0</entity_id><attribute name="deviceTime" value="${i}"></attribute>${answers}</record><entity_type>ShelfAudit</entity_type></upload_data_request></wss>`;
          };
          const out: Array<{ app: number; plain: number; memory: number }> = [];
          for (let round = 0; round < rounds; round++) {
            // The same run on a store that keeps nothing on disk: the part of the client's work
            // that is not the store's.
            const fill = (persistent: Store, session: Store, r: number) => {
              // The run finds its target in the store, and it is the same URL that the plain loop
              // posts to.
              persistent.set('zezUrl', url);
              persistent.set('CampaignName', 'Quenby');
              session.set('username', 'bench');
              session.set('password', 'bench');
              session.set('taskId', 'form_12');
              // A store is filled once with a single r, so r followed by i gives distinct keys: r
              // 200 and i 0 to 199 give 2000 to 200199.
              for (let i = 0; i < count; i++)
                persistent.set(`saved_12_ShelfAudit_551_${r}${i}_Bench`, record(r, i));
              // Adding 1000 keeps the bodies of the copies apart from the waiting ones: round 2
              // fills the IndexedDB store with waiting records of 2 and copies of 1002.
              for (let i = 0; i < kept; i++)
                persistent.set(`uploaded_12_ShelfAudit_551_${r}_${i}_Bench`, record(r + 1000, i));
            };
            // What the menu's waiting line asks after every record a run has sent.
            let counted = 0;
            const countWaiting = (store: Store) => () => {
              counted += b.waitingKeys(store).length;
            };
            const mem = new b.MemoryPersistentStore();
            const memSession = new b.MemoryStore();
            fill(mem, memSession, round + 200);
            // Filling is over before the clock starts, but the waitingKeys call that lists the
            // run's records is inside the timed part, here and in the IndexedDB run.
            const tm = performance.now();
            await b.runUpload(
              {
                persistent: mem,
                session: memSession,
                requests: new b.FetchRequestService({}),
                clock: { now: () => Date.now() },
                wait: (x: Promise<unknown>) => x,
                onAttempt: countWaiting(mem),
              },
              b.waitingKeys(mem),
            );
            const memory = performance.now() - tm;

            // Rate and round make the name, as in bench-4-2, so each round opens a database of its
            // own and no records carry over from an earlier one.
            const name = `bench-${rate}-${round}`;
            const db = await b.openDatabase(indexedDB, name);
            const persistent = await b.IdbPersistentStore.open(db, { name });
            const session = new b.MemoryStore();
            fill(persistent, session, round);
            // Awaited before the clock starts, so that the writes of the fill are not charged to
            // the run.
            await persistent.flush();
            const env = {
              persistent,
              session,
              requests: new b.FetchRequestService({}),
              clock: { now: () => Date.now() },
              // Hands the promise back unchanged, so this hook adds no delay of its own.
              wait: (x: Promise<unknown>) => x,
              onAttempt: countWaiting(persistent),
            };
            const t0 = performance.now();
            const result = await b.runUpload(env, b.waitingKeys(persistent));
            const app = performance.now() - t0;
            // A run that failed early could look fast, so its time counts only if every outcome is
            // a success and no record still waits.
            if (result.outcomes.some((o) => o !== 'success'))
              throw new Error('the benchmark run had failures');
            if (b.waitingKeys(persistent).length !== 0)
              throw new Error('records still wait after the run');

            // The forms are built before the plain loop's clock starts, so its time holds only the
            // requests and the reading of replies.
            const bodies = Array.from({ length: count }, (_, i) => {
              const form = new FormData();
              for (const [k, v] of [
                ['program', 'Quenby'],
                ['action', 'upload_data_request'],
                ['username', 'bench'],
                ['password', 'bench'],
              ])
                form.set(k!, v!);
              form.set('xml', b.buildSentText(record(round + 100, i), '23-12-2026 10:00:00').text);
              return form;
            });
            const t1 = performance.now();
            // One POST at a time, its reply read to the end before the next starts.
            for (const body of bodies) {
              const reply = await fetch(url, { method: 'POST', body });
              await reply.text();
            }
            out.push({ app, memory, plain: performance.now() - t1 });
            db.close();
            if (counted === 0) throw new Error(`the waiting line was never asked (${rate}×)`);
          }
          return out;
        },
        [`${origin}synch`, RECORDS, ROUNDS, KEPT_COPIES, rate] as const,
      );
      // Sorts a copy and takes the middle: with three rounds, index 1. An even count would give
      // the upper of the two middle values.
      const median = (v: number[]) => [...v].sort((x, y) => x - y)[Math.floor(v.length / 2)]!;
      // Each column has its own median, so the ratios below divide medians that may come from
      // different rounds.
      const app = median(rounds.map((r) => r.app));
      const plain = median(rounds.map((r) => r.plain));
      console.log(
        `\n${RECORDS} records against a server that answers at once, ${KEPT_COPIES} uploaded copies kept, CPU ${rate}× (median of ${ROUNDS} rounds)`,
      );
      console.log(`baseline: plain fetch loop of ${RECORDS} POSTs   ${plain.toFixed(0)} ms`);
      // With 500 ms for the run and 400 ms for the plain loop, 200 records give 0.50 ms extra per
      // record.
      console.log(
        `the upload run (IndexedDB store)          ${app.toFixed(0)} ms  (${((app - plain) / RECORDS).toFixed(2)} ms extra per record)`,
      );
      const memory = median(rounds.map((r) => r.memory));
      console.log(
        `  the same run on an in-memory store      ${memory.toFixed(0)} ms  (${(memory / plain).toFixed(2)}×)`,
      );
      // The goal is only printed beside the ratio; missing it throws nothing.
      console.log(
        `ratio run / plain loop at ${rate}×: ${(app / plain).toFixed(2)} (goal at most ${rate === 1 ? '1.4' : '1.6'})`,
      );
    }
  } finally {
    // Runs also when a round throws.
    await close();
  }
}

// Runs the benchmark only when this module is the script Node was started with; an import just
// gets run. The path becomes a file URL first, since import.meta.url is one.
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) await run();
