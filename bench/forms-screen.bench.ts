// A cached form on screen in headless Chromium: the time from the tap that opens a form whose
// rendering is cached to the form on screen (the task screen started, the elements built, the
// layout done), against the render of the same form uncached (its text read through the form
// index into a rendering, and its elements built), in the same page and run. A form on screen
// needs its elements and their layout whatever is cached, so the row compares the cached form
// with the render's build and layout alone: the cache must take the read away and add nothing
// (goal ≤ 1.1×). The old goal, ≤ 0.05× the whole render, held only in Node, where nothing is laid
// out. Run alone with `npx tsx bench/forms-screen.bench.ts`.
import { pathToFileURL } from 'node:url';
import { startSourceServer } from '../test/support/source-server.ts';
import { launchChromium } from '../test/support/chromium.ts';
import { campaignDocument } from './forms.bench.ts';

const RUNS = 21;
const FORMS = 200;

interface FormBench {
  setUp(forms: string): void;
  render(taskId: string): Promise<[read: number, build: number, layout: number]>;
  tapCached(taskId: string): Promise<number>;
}

const median = (xs: readonly number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

export async function run(): Promise<void> {
  const pages = await startSourceServer();
  const browser = await launchChromium();
  try {
    const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
    await page.goto(pages.url('bench/pages/form-screen.html'));
    await page.waitForFunction(() => 'formBench' in window);
    const text = campaignDocument();
    await page.evaluate(
      (forms) => (window as unknown as { formBench: FormBench }).formBench.setUp(forms),
      text,
    );
    const cdp = await page.context().newCDPSession(page);
    for (const rate of [1, 4]) {
      await cdp.send('Emulation.setCPUThrottlingRate', { rate });
      for (const [label, taskId] of [
        ['last', String(1000 + FORMS - 1)],
        ['first', '1000'],
      ] as const) {
        const times = await page.evaluate(
          async ([id, runs]) => {
            const b = (window as unknown as { formBench: FormBench }).formBench;
            // Warm-up rounds first, on both paths.
            for (let i = 0; i < 3; i++) {
              await b.render(id);
              await b.tapCached(id);
            }
            const render: Array<[number, number, number]> = [];
            const cached: number[] = [];
            for (let i = 0; i < runs; i++) {
              render.push(await b.render(id));
              cached.push(await b.tapCached(id));
            }
            return { render, cached };
          },
          [taskId, RUNS] as const,
        );
        const render = median(times.render.map(([r, b, l]) => r + b + l));
        const [read, build, layout] = [0, 1, 2].map((k) => median(times.render.map((t) => t[k]!)));
        const cached = median(times.cached);
        const ms = (t: number) => `${t.toFixed(2)} ms`;
        console.log(
          `${`${label} form at ${rate}×`.padEnd(18)}render ${ms(render)} (read ${ms(read!)}, build ${ms(build!)}, layout ${ms(layout!)}); ` +
            `cached form on screen ${ms(cached)}: ${(cached / render).toFixed(2)}× the render, ` +
            `${(cached / (build! + layout!)).toFixed(2)}× its build and layout (goal ≤ 1.1×)`,
        );
      }
    }
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  } finally {
    await browser.close();
    await pages.close();
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) await run();
