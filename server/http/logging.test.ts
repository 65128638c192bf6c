/*
 * Runs a real node once per log format, sends it two logins and one admin request, stops it and
 * examines what it printed. The database and the node are kept outside the test so that the
 * cleanup can release them when an expectation fails midway, the node first because it still uses
 * the database.
 */
import { afterEach, expect, it } from 'vitest';
import { startServerNode, type ServerNode } from '../../test/support/server-node.ts';
import { testEngine } from '../../test/support/test-engines.ts';
import { DEMO_PASSWORD, DEMO_USER, userHash } from '../../test/support/server-testing.ts';

let node: ServerNode | null = null;
let drop: () => Promise<void> = () => Promise.resolve();
afterEach(async () => {
  await node?.stop();
  node = null;
  await drop();
});

const WRONG = 'not-the-password-4711';
const ADMIN = 'node-admin';

it.each(['json', 'pretty'] as const)(
  'a node started with LOG_FORMAT=%s logs each request once, by route, with no credential',
  async (format) => {
    const fresh = await testEngine().freshDatabase();
    drop = fresh.drop;
    node = await startServerNode({
      databaseUrl: fresh.databaseUrl,
      env: { LOG_LEVEL: 'info', LOG_FORMAT: format, ADMIN_PASSWORD: ADMIN },
    });
    // Marks the end of the startup output, so that only text written after it is searched for
    // secrets.
    const banner = node.output().length;
    const validate = (password: string) =>
      fetch(`${node!.url}/velmirav3/controller.do?action=validateUser`, {
        method: 'POST',
        headers: {
          authorization: `Basic ${userHash(DEMO_USER, password)}`,
          'content-type': 'application/x-www-form-urlencoded',
        },
        body: `username=${DEMO_USER}&campaignId=24`,
      });
    expect((await validate(DEMO_PASSWORD)).status).toBe(200);
    expect((await validate(WRONG)).status).toBe(200);
    // The same wrong password now travels as a query value, so one search of the log covers both
    // ways in.
    const admin = await fetch(`${node.url}/admin/records/12345?token=${WRONG}`, {
      headers: { authorization: `Basic ${userHash('admin', ADMIN)}` },
    });
    expect(admin.status).toBe(404);
    // Stopping before reading puts the stop's own lines in the log too, which the JSON branch has
    // to drop before parsing.
    await node.stop();
    const log = node.output().slice(banner);
    node = null;

    for (const secret of [DEMO_PASSWORD, WRONG, ADMIN, 'Basic', userHash(DEMO_USER, WRONG)])
      expect(log).not.toContain(secret);
    const lines = log.split('\n').filter((l) => l !== '');
    if (format === 'json') {
      // The stop's own progress lines for the operator are plain text, as the banner is.
      const requests = lines
        .filter((l) => !l.startsWith('Stop'))
        .map((l) => JSON.parse(l) as Record<string, unknown>)
        .filter((e) => e.msg === 'request');
      expect(requests.map((e) => [e.method, e.route, e.status])).toEqual([
        ['POST', '/velmirav3/controller.do', 200],
        ['POST', '/velmirav3/controller.do', 200],
        ['GET', '/admin/records/:id', 404],
      ]);
      for (const e of requests) expect(e.reqId).toMatch(/^[0-9a-f-]{36}$/);
    } else {
      const requests = lines.filter((l) => / (GET|POST) /.test(l));
      // Cuts the leading time and the trailing duration and id, which change from run to run:
      // `10:20:30 GET /admin/records/:id 404 3 ms [id]` becomes `GET /admin/records/:id 404`.
      expect(requests.map((l) => l.replace(/^\S+ /, '').replace(/ \d+ ms \[.*\]$/, ''))).toEqual([
        'POST /velmirav3/controller.do 200',
        'POST /velmirav3/controller.do 200',
        'GET /admin/records/:id 404',
      ]);
    }
  },
);
