// A camera photo in headless Chromium: a 12-megapixel JPEG (4000×3000) picked in the camera's
// file input, resized to fit 800×600, encoded at quality 50, written to the file area and shown
// as an image, timed from the input's change to the image decoded, with the longest main-thread
// task meanwhile (the task that places the file in the input is the test driver's, not counted);
// at 1× and at 4× CPU throttling. The baseline, measured in the same run, is
// decoding the same file once with `createImageBitmap`. Goals: ≤ 150 ms at 1×, no main-thread
// task over 50 ms. Runs the camera adapter on the end-to-end camera page (Vite's dev server).
// Run alone with `npx tsx bench/photo.bench.ts`.
import { pathToFileURL } from 'node:url';
import type { Page } from 'playwright-core';
import { startSourceServer } from '../test/support/source-server.ts';
import { launchChromium } from '../test/support/chromium.ts';

const RUNS = 7;

/** A photo-like 12 MP JPEG drawn in the page: gradients, shapes and fine noise. */
function cameraJpeg(page: Page): Promise<string> {
  return page.evaluate(async () => {
    const canvas = new OffscreenCanvas(4000, 3000);
    const c = canvas.getContext('2d')!;
    const g = c.createLinearGradient(0, 0, 4000, 3000);
    g.addColorStop(0, '#6a8caf');
    g.addColorStop(1, '#e0c9a6');
    c.fillStyle = g;
    c.fillRect(0, 0, 4000, 3000);
    let seed = 11;
    const rnd = () => ((seed = (seed * 1103515245 + 12345) & 0x7fffffff) / 0x7fffffff);
    for (let i = 0; i < 3000; i++) {
      c.fillStyle = `hsl(${Math.floor(rnd() * 360)} 60% ${Math.floor(30 + rnd() * 50)}%)`;
      c.fillRect(rnd() * 4000, rnd() * 3000, 20 + rnd() * 200, 20 + rnd() * 120);
    }
    const noise = c.getImageData(0, 0, 4000, 3000);
    for (let i = 0; i < noise.data.length; i += 4) noise.data[i] = (noise.data[i]! + Math.floor(rnd() * 24)) & 255;
    c.putImageData(noise, 0, 0);
    const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.9 });
    const bytes = new Uint8Array(await blob.arrayBuffer());
    let text = '';
    for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
    return btoa(text);
  });
}

interface Shot {
  ms: number;
  longest: number;
  width: number;
  height: number;
  bytes: number;
}

/** Starts watching for the camera's change; the picture is then given to the input. */
function armWatch(page: Page): Promise<void> {
  return page.evaluate(() => {
    const w = window as unknown as { __shot: Promise<Shot> };
    // Tasks from the change on: the one before it is the test driver placing the file in the input.
    const long: Array<{ at: number; ms: number }> = [];
    const observer = new PerformanceObserver((list) => {
      for (const e of list.getEntries()) long.push({ at: e.startTime, ms: e.duration });
    });
    observer.observe({ type: 'longtask' });
    w.__shot = new Promise<Shot>((resolve, reject) => {
      document.addEventListener(
        'change',
        () => {
          const start = performance.now();
          void (async () => {
            const answer = await window.cameraTest.answer!;
            if (!answer.ok) throw new Error(answer.message);
            const name = answer.location.split('/').pop()!;
            const root = await navigator.storage.getDirectory();
            const file = await (await (await root.getDirectoryHandle('photos')).getFileHandle(name)).getFile();
            const img = new Image();
            img.src = URL.createObjectURL(file);
            await img.decode();
            document.body.append(img);
            const ms = performance.now() - start;
            await new Promise((r) => setTimeout(r, 50));
            observer.disconnect();
            img.remove();
            const ours = long.filter((t) => t.at >= start).map((t) => t.ms);
            resolve({ ms, longest: Math.max(0, ...ours), width: img.naturalWidth, height: img.naturalHeight, bytes: file.size });
          })().catch(reject);
        },
        { capture: true, once: true },
      );
    });
  });
}

async function takePhoto(page: Page, jpeg: Buffer): Promise<Shot> {
  await armWatch(page);
  await Promise.all([page.waitForEvent('filechooser'), page.locator('[data-take]').click()]);
  await page.locator('input[data-camera]').setInputFiles({ name: 'camera.jpg', mimeType: 'image/jpeg', buffer: jpeg });
  return page.evaluate(() => (window as unknown as { __shot: Promise<Shot> }).__shot);
}

function decodeOnce(page: Page, base64: string): Promise<number> {
  return page.evaluate(async (data) => {
    const bytes = Uint8Array.from(atob(data), (ch) => ch.charCodeAt(0));
    const blob = new Blob([bytes], { type: 'image/jpeg' });
    const start = performance.now();
    const bitmap = await createImageBitmap(blob);
    const ms = performance.now() - start;
    bitmap.close();
    return ms;
  }, base64);
}

const median = (xs: readonly number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

export async function run(): Promise<void> {
  const pages = await startSourceServer();
  const browser = await launchChromium();
  try {
    const context = await browser.newContext();
    await context.addInitScript({ content: 'globalThis.__name = (f) => f;' });
    const page = await context.newPage();
    await page.goto(pages.url('test/e2e/pages/camera.html'));
    await page.waitForFunction(() => window.cameraTest !== undefined);
    await page.locator('[data-take]').evaluate((b) => b.setAttribute('data-take', '50'));
    const base64 = await cameraJpeg(page);
    const jpeg = Buffer.from(base64, 'base64');
    const cdp = await context.newCDPSession(page);
    console.log(`camera file: 4000×3000 JPEG, ${(jpeg.length / 1e6).toFixed(2)} MB; target 800×600 at quality 50`);
    for (const rate of [1, 4]) {
      await cdp.send('Emulation.setCPUThrottlingRate', { rate });
      await takePhoto(page, jpeg); // warm-up
      const shots: Shot[] = [];
      const decodes: number[] = [];
      for (let i = 0; i < RUNS; i++) {
        shots.push(await takePhoto(page, jpeg));
        decodes.push(await decodeOnce(page, base64));
      }
      const ms = median(shots.map((s) => s.ms));
      const decode = median(decodes);
      const longest = Math.max(...shots.map((s) => s.longest));
      const s = shots[0]!;
      console.log(
        `at ${rate}×: file to stored, shown photo ${ms.toFixed(0)} ms (${(ms / decode).toFixed(2)}× one plain decode of ${decode.toFixed(0)} ms${rate === 1 ? '; goal ≤ 150 ms' : ''}); ` +
          `longest main-thread task ${longest.toFixed(0)} ms (goal ≤ 50 ms at 1×); stored ${s.width}×${s.height}, ${(s.bytes / 1e3).toFixed(0)} KB`,
      );
    }
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  } finally {
    await browser.close();
    await pages.close();
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) await run();
