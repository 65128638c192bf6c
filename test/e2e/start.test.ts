// `npm start`'s server as a newcomer meets it: started as a process on a fresh data folder, the
// app served by it logs the demo user in, and the stores download lists the demo stores.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { launchChromium } from '../support/chromium.ts';
import { LoginScreen } from './pages/login-screen.ts';
import { ensureAppBuilt } from './support/app-build.ts';

let server: ChildProcess;
let url: string;
let dataDir: string;
let browser: Browser;

beforeAll(async () => {
  ensureAppBuilt();
  dataDir = mkdtempSync(join(tmpdir(), 'field-start-'));
  // The same Node binary is started directly, without a shell or npm between, so the later SIGTERM
  // reaches the server itself. Port 0 lets the system choose a free port, which is why the address
  // must be read from the output.
  server = spawn(process.execPath, ['--import', 'tsx', 'server/cli/main.ts'], {
    cwd: join(import.meta.dirname, '..', '..'),
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', DATA_DIR: dataDir, ADMIN_PASSWORD: 'test-admin' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  url = await new Promise<string>((resolve, reject) => {
    let out = '';
    server.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const m = /Field server running at (http:\/\/\S+?)\/?\s/.exec(out);
      if (m) resolve(m[1]!);
    });
    server.stderr!.on('data', (chunk: Buffer) => (out += chunk.toString()));
    // Rejects with everything printed so far, stderr included. Once the address has resolved the
    // promise, a later exit changes nothing.
    server.once('exit', (code) => reject(new Error(`server exited ${code}: ${out}`)));
  });
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
  server?.kill('SIGTERM');
  rmSync(dataDir, { recursive: true, force: true });
});

describe('npm start', () => {
  it('serves the app, which logs in the demo user', async () => {
    const context = await browser.newContext();
    const page = await context.newPage();
    await page.goto(`${url}/`);
    const login = new LoginScreen(page);
    await login.logIn('demo', 'demo123');
    await page.waitForSelector('[data-screen="selectOperation"]');
    await context.close();
  });

  it('answers the stores download with the demo stores', async () => {
    const envelope =
      '<!--?xml version="1.0"?--><wss><download_data_request><program>Quenby</program><client_id>t1</client_id>' +
      '<client_current_time>05-03-2013 09:07:03</client_current_time><entity_type>RetailOutLet</entity_type>' +
      '<criteria>ALL</criteria></download_data_request></wss>';
    const body = new URLSearchParams({
      program: 'Quenby',
      action: 'download_data_request',
      username: 'demo',
      password: 'demo123',
      xml: envelope,
    });
    const reply = await fetch(`${url}/Quenby/synch`, { method: 'POST', body });
    const text = await reply.text();
    // The space in the pattern keeps a `<records>` tag from being counted. `match` returns null
    // without a hit, and the fallback turns that into a count of 0.
    expect((text.match(/<record /g) ?? []).length).toBeGreaterThanOrEqual(50);
  });
});
