// The operators' HAProxy configuration is valid as shipped, and the copy the tests run keeps its
// health checks, retries and forwarded-address rules while taking the test's port and nodes.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeDevCert } from '../../server/http/tls.ts';
import { findHaproxy, HAPROXY_CONFIG, renderConfig } from '../support/haproxy.ts';

/**
 * Null when no HAProxy is found on the machine. The suite below is then skipped, which is what the
 * non-null assertion in check relies on.
 */
const haproxy = findHaproxy();
const template = readFileSync(HAPROXY_CONFIG, 'utf8');

/**
 * Has HAProxy parse the configuration with -c, without starting a proxy. There is no expectation
 * here because execFileSync throws on a non-zero exit code, and that fails the test.
 */
function check(config: string, dir: string): void {
  const file = join(dir, `check-${Math.random().toString(36).slice(2)}.cfg`);
  writeFileSync(file, config);
  execFileSync(haproxy!, ['-c', '-q', '-f', file], { stdio: 'pipe' });
}

describe.runIf(haproxy !== null)('deploy/haproxy.cfg', () => {
  let dir: string;
  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'haproxy-config-'));
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('passes HAProxy’s own check with a certificate at its crt path', async () => {
    const cert = await makeDevCert(join(dir, 'tls'), []);
    const pem = join(dir, 'field-audit.pem');
    // HAProxy reads the certificate and its private key from a single PEM file, and it loads that
    // file even when only checking, so it must exist before the check runs.
    writeFileSync(pem, cert.cert + cert.key);
    check(template.replace('/etc/haproxy/field-audit.pem', pem), dir);
  });

  it('renders the tests’ copy with their port and nodes, and the rest unchanged', () => {
    const rendered = renderConfig(
      template,
      40123,
      ['http://127.0.0.1:5001', 'http://127.0.0.1:5002', 'http://127.0.0.1:5003'],
      { checkIntervalMs: 200 },
    );
    check(rendered, dir);
    const lines = rendered.split('\n').map((l) => l.trim());
    // The bind and server lines are compared as complete lists, so a line left over from the
    // template fails as surely as a missing one.
    expect(lines.filter((l) => l.startsWith('bind '))).toEqual(['bind 127.0.0.1:40123']);
    expect(lines.filter((l) => l.startsWith('server '))).toEqual([
      'server node1 127.0.0.1:5001 check',
      'server node2 127.0.0.1:5002 check',
      'server node3 127.0.0.1:5003 check',
    ]);
    // These must survive rendering word for word, apart from indentation. Only the last depends on
    // the options: a checkIntervalMs of 200 becomes "inter 200ms".
    for (const kept of [
      'option httpchk GET /readyz',
      'http-check expect status 200',
      'http-request del-header X-Forwarded-For',
      'option forwardfor',
      'retry-on conn-failure empty-response 503',
      'option redispatch 1',
      'default-server inter 200ms fall 2 rise 2',
    ])
      expect(lines).toContain(kept);
  });
});
