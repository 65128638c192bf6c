// The reference server with its demo campaign on a temporary data folder, and a Chromium, for
// the end-to-end files that drive a field worker's day against it.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import type { FastifyInstance } from 'fastify';
import { startServer } from '../../../server/http/app.ts';
import { ensureAppBuilt } from './app-build.ts';
import { launchBrowser } from './browser.ts';

export interface FieldServer {
  app: FastifyInstance;
  url: string;
  browser: Browser;
  stop(): Promise<void>;
}

export async function startFieldServer(name: string): Promise<FieldServer> {
  ensureAppBuilt();
  const dataDir = mkdtempSync(join(tmpdir(), `field-${name}-`));
  const { app, url } = await startServer({
    dataDir,
    port: 0,
    settings: { host: '127.0.0.1', adminPassword: `${name}-e2e-admin` },
  });
  const browser = await launchBrowser();
  return {
    app,
    url,
    browser,
    async stop() {
      await browser.close();
      await app.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
