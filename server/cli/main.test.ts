/*
 * Starts the server as a child process on a temporary data folder, learns its address from what it
 * prints, then requests the home page and a login over HTTP. The child and folder are kept in
 * file-level variables so that the hook can stop and remove them even when an assertion fails.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, expect, it } from 'vitest';
import { userHash } from '../../test/support/server-testing.ts';

let child: ChildProcess | null = null;
let dataDir = '';
afterEach(() => {
  if (child?.pid !== undefined && child.exitCode === null) child.kill('SIGTERM');
  child = null;
  rmSync(dataDir, { recursive: true, force: true });
});

it('starts from the command line with the demo data and without a built app', async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'field-main-'));
  const root = fileURLToPath(new URL('../..', import.meta.url));
  // Port 0 lets the system pick a free port, which is why the address must be read from the
  // output.
  child = spawn(process.execPath, ['--import', 'tsx', 'server/cli/main.ts'], {
    cwd: root,
    env: {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      DIST_DIR: join(dataDir, 'none'),
      LOG_LEVEL: 'warn',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  // Output may arrive split anywhere, so the pattern is tried on everything so far. An exit before
  // the address is known fails with the collected output; a later one changes nothing, the promise
  // being settled.
  const url = await new Promise<string>((resolve, reject) => {
    child!.stdout!.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      const m = /running at (http:\/\/[^/\s]+)\//.exec(output);
      if (m && output.includes('records view')) resolve(m[1]!);
    });
    child!.stderr!.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child!.on('exit', (code) => reject(new Error(`exited with ${code}: ${output}`)));
  });
  expect(output).toContain('demo user:    demo / demo123');
  expect(output).toMatch(/user admin, password \S{16}/);

  // `DIST_DIR` names a folder nobody made: the home page answers 503 while the login below still
  // works.
  const home = await fetch(`${url}/`);
  expect([home.status, await home.text()]).toEqual([
    503,
    expect.stringContaining('App not built') as unknown,
  ]);
  const login = await fetch(`${url}/velmirav3/controller.do?action=validateUser`, {
    method: 'POST',
    headers: { Authorization: `Basic ${userHash('demo', 'demo123')}` },
    body: new URLSearchParams({ username: 'demo', campaignId: '24' }),
  });
  expect(await login.text()).toBe('<result><success>true</success></result>');
}, 60_000);
