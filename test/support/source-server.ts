// Pages of the repository served from the sources by Vite, for tests and benchmarks that run
// a module of the app in real Chromium without building it.
import { createServer, type ViteDevServer } from 'vite';

export interface SourceServer {
  /** The address of a file of the repository, e.g. `test/e2e/pages/camera.html`. */
  url(path: string): string;
  close(): Promise<void>;
}

export async function startSourceServer(): Promise<SourceServer> {
  const vite: ViteDevServer = await createServer({
    root: new URL('../..', import.meta.url).pathname,
    server: { host: '127.0.0.1', port: 0, hmr: false },
    logLevel: 'error',
    configFile: false,
    publicDir: false,
  });
  await vite.listen();
  const base = vite.resolvedUrls!.local[0]!;
  return { url: (path) => `${base}${path}`, close: () => vite.close() };
}
