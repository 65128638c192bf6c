// Requests of the app to a data server on another origin, in headless Chromium: the request
// service sends login requests (their Authorization header needs a CORS preflight) to a
// loopback server that takes 100 ms over every exchange, preflights included. The baseline,
// measured in the same run, is a plain loop of as many POSTs that need no preflight. Goal: the
// run ≤ 1.1× the plain loop, one preflight per cache period (the server allows 600 s).
// Run alone with `npx tsx bench/preflight.bench.ts`.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { pathToFileURL } from 'node:url';
import { bundleForPage, openBenchPage } from './page.ts';

const EXCHANGES = 30;
const DELAY_MS = 100;

/** The request service as the app has it, bundled for a plain page. */
function clientScript(): Promise<string> {
  return bundleForPage(
    "import { FetchRequestService } from './src/exchange/request-service.ts'; globalThis.FetchRequestService = FetchRequestService;",
  );
}

interface DataServer {
  url: string;
  preflights: number;
  close(): Promise<void>;
}

/** A data server that answers every exchange, preflights included, after a delay. */
async function delayingServer(): Promise<DataServer> {
  const state = { preflights: 0 };
  const server: Server = createServer((req, res) => {
    req.resume();
    req.on('end', () => {
      setTimeout(() => {
        if (req.method === 'OPTIONS') {
          state.preflights++;
          res.writeHead(204, {
            'access-control-allow-origin': '*',
            'access-control-allow-methods': 'GET, POST, OPTIONS',
            'access-control-allow-headers': 'Authorization, Content-Type, Idempotency-Key',
            'access-control-max-age': '600',
          });
          res.end();
          return;
        }
        res.writeHead(200, {
          'content-type': 'text/xml; charset=utf-8',
          'access-control-allow-origin': '*',
          'cache-control': 'no-store',
        });
        res.end('<result><success/></result>');
      }, DELAY_MS);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/velmirav3`,
    get preflights() {
      return state.preflights;
    },
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

export async function run(): Promise<void> {
  const script = await clientScript();
  const data = await delayingServer();
  // The page's origin: another port of the loopback address, so every request is cross-origin.
  const { page, close } = await openBenchPage(script);
  try {
    const times = await page.evaluate(
      async ([url, count]) => {
        const Plugin = (
          globalThis as unknown as {
            FetchRequestService: new (files: unknown) => {
              exec(a: string, args: string[]): Promise<{ ok: boolean }>;
            };
          }
        ).FetchRequestService;
        const client = new Plugin({});
        const plain = async () => {
          const start = performance.now();
          for (let i = 0; i < count; i++) {
            const res = await fetch(url, {
              method: 'POST',
              body: new URLSearchParams([['n', String(i)]]),
            });
            await res.text();
          }
          return performance.now() - start;
        };
        const app = async () => {
          const start = performance.now();
          for (let i = 0; i < count; i++) {
            const outcome = await client.exec('loginRequest', [url, 'user', 'dXNlcjpwYXNz', '7']);
            if (!outcome.ok) throw new Error('an exchange failed');
          }
          return performance.now() - start;
        };
        await plain();
        return { plain: await plain(), app: await app(), again: await app() };
      },
      [data.url, EXCHANGES] as const,
    );
    const ms = (t: number) => `${t.toFixed(0)} ms`;
    console.log(`${EXCHANGES} exchanges at ${DELAY_MS} ms each, to a server on another origin`);
    console.log(`baseline: plain POSTs without preflight  ${ms(times.plain)}`);
    console.log(
      `the request service (login requests)     ${ms(times.app)}  (${(times.app / times.plain).toFixed(2)}× the plain loop; goal ≤ 1.1×)`,
    );
    console.log(
      `  a second run                           ${ms(times.again)}  (${(times.again / times.plain).toFixed(2)}×)`,
    );
    console.log(
      `preflights sent for ${2 * EXCHANGES} requests: ${data.preflights} (goal: 1 per cache period)`,
    );
  } finally {
    await close();
    await data.close();
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) await run();
