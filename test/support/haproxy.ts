// Debian's HAProxy in front of server nodes, for tests and benchmarks: the operators' own
// deploy/haproxy.cfg, with its listener moved to a free loopback port, its TLS left to the nodes'
// tests, and its backend naming the nodes given. Everything else (time-outs, retries, health
// checks on /readyz, X-Forwarded-For) is the file operators deploy.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const HAPROXY_CONFIG = fileURLToPath(new URL('../../deploy/haproxy.cfg', import.meta.url));

export interface Balancer {
  /** http://127.0.0.1:PORT of the balancer. */
  url: string;
  process: ChildProcess;
  /** The configuration it runs, as rendered. */
  config: string;
  /** Everything HAProxy printed. */
  output(): string;
  stop(): Promise<void>;
}

export interface BalancerOptions {
  /** Health-check interval (the file's own is 2 s). */
  checkIntervalMs?: number;
}

/** HAProxy on PATH, else Debian's /usr/sbin/haproxy. */
export function findHaproxy(): string | null {
  const onPath = spawnSync('sh', ['-c', 'command -v haproxy'], { encoding: 'utf8' });
  if (onPath.status === 0 && onPath.stdout.trim() !== '') return onPath.stdout.trim();
  return existsSync('/usr/sbin/haproxy') ? '/usr/sbin/haproxy' : null;
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      const port = typeof address === 'object' && address !== null ? address.port : 0;
      probe.close(() => resolve(port));
    });
  });
}

/** The operators' configuration with this run's port and nodes. */
export function renderConfig(
  template: string,
  port: number,
  nodeUrls: readonly string[],
  options: BalancerOptions = {},
): string {
  const out: string[] = [];
  let section = '';
  for (const line of template.split('\n')) {
    const trimmed = line.trim();
    if (/^\S/.test(line)) section = trimmed.split(/\s+/)[0]!;
    const word = trimmed.split(/\s+/)[0];
    // Runs in the foreground as the test's user, logging nowhere.
    if (section === 'global' && ['log', 'user', 'group', 'daemon'].includes(word!)) continue;
    // Within the open-file limit of a test run, which a system service raises for HAProxy.
    if (section === 'global' && word === 'maxconn') {
      out.push('    maxconn 2000');
      continue;
    }
    if (section === 'defaults' && word === 'log') continue;
    if (section === 'frontend') {
      if (word === 'bind') continue;
      if (trimmed.includes('redirect scheme https')) continue;
      if (/^frontend\s/.test(trimmed)) {
        out.push(line, `    bind 127.0.0.1:${port}`);
        continue;
      }
    }
    if (section === 'backend') {
      if (word === 'server') continue;
      if (word === 'default-server' && options.checkIntervalMs !== undefined) {
        out.push(line.replace(/\binter \S+/, `inter ${options.checkIntervalMs}ms`));
        continue;
      }
    }
    out.push(line);
  }
  const servers = nodeUrls.map((u, i) => `    server node${i + 1} ${new URL(u).host} check`);
  const backend = out.findIndex((l) => /^backend\s/.test(l));
  if (backend < 0) throw new Error('The HAProxy configuration has no backend section');
  let end = backend + 1;
  while (end < out.length && !/^\S/.test(out[end]!)) end++;
  while (end > backend + 1 && out[end - 1]!.trim() === '') end--;
  out.splice(end, 0, ...servers);
  return out.join('\n');
}

/** Starts HAProxy in front of the node addresses; answers once it forwards requests. */
export async function startHaproxy(
  nodeUrls: readonly string[],
  options: BalancerOptions = {},
): Promise<Balancer> {
  const bin = findHaproxy();
  if (bin === null)
    throw new Error(
      'HAProxy is not installed (no haproxy on PATH or at /usr/sbin/haproxy); install Debian\'s "haproxy" package',
    );
  const port = await freePort();
  const dir = mkdtempSync(join(tmpdir(), 'field-haproxy-'));
  const config = renderConfig(readFileSync(HAPROXY_CONFIG, 'utf8'), port, nodeUrls, options);
  const file = join(dir, 'haproxy.cfg');
  writeFileSync(file, config);
  const child = spawn(bin, ['-db', '-f', file], { stdio: ['ignore', 'pipe', 'pipe'] });
  let output = '';
  child.stdout.on('data', (c: Buffer) => (output += c.toString()));
  child.stderr.on('data', (c: Buffer) => (output += c.toString()));
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const url = `http://127.0.0.1:${port}`;
  const stop = async (): Promise<void> => {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
    await exited;
    rmSync(dir, { recursive: true, force: true });
  };
  let up = false;
  for (let i = 0; i < 100 && !up && child.exitCode === null; i++) {
    try {
      up = (await fetch(`${url}/healthz`)).ok;
    } catch {
      // not listening yet
    }
    if (!up) await new Promise((r) => setTimeout(r, 100));
  }
  if (!up) {
    await stop();
    throw new Error(`HAProxy did not start forwarding: ${output}`);
  }
  return { url, process: child, config, output: () => output, stop };
}
