// The app built into a folder of its own (so that a parallel build of dist/ does not matter) and
// served by the reference server on a fresh data folder, as the browser benchmarks start it.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startServer } from '../server/http/app.ts';

const ROOT = join(import.meta.dirname, '..');

export interface BuiltAppServer {
  /** The folder the build went to. */
  out: string;
  /** The server's address, without a trailing slash. */
  url: string;
  close(): Promise<void>;
}

export async function buildAndServe(name: string): Promise<BuiltAppServer> {
  const out = mkdtempSync(join(tmpdir(), `bench-${name}-`));
  const data = mkdtempSync(join(tmpdir(), `bench-${name}-data-`));
  const removeFolders = (): void => {
    rmSync(out, { recursive: true, force: true });
    rmSync(data, { recursive: true, force: true });
  };
  try {
    execFileSync(
      join(ROOT, 'node_modules', '.bin', 'vite'),
      ['build', '--outDir', out, '--emptyOutDir', '--logLevel', 'warn'],
      { cwd: ROOT, stdio: 'inherit' },
    );
    const server = await startServer({
      dataDir: data,
      port: 0,
      settings: { host: '127.0.0.1', adminPassword: 'bench-admin', distDir: out },
    });
    return {
      out,
      url: server.url,
      close: async () => {
        await server.app.close();
        removeFolders();
      },
    };
  } catch (err) {
    removeFolders();
    throw err;
  }
}
