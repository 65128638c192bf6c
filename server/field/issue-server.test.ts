/*
 * Sends requests through inject to a started test server and checks the answers of the issue query
 * and of the sales-out servlet. One server is started before the tests and shared by them; the
 * test that renames a table starts a server of its own. Expected ids, captions and products come
 * from the data the server holds once started, so changing that data means changing the bodies
 * here.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  startTestServer,
  urlencoded,
  DEMO_PASSWORD,
  DEMO_USER,
  downloadEnvelope,
  type TestServer,
} from '../../test/support/server-testing.ts';
import { SERVER_FAULT } from './xml-endpoint.ts';
import { sql } from '../database/kysely.ts';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => {
  await server.close();
});

/**
 * The query goes into the URL as given, so a caller must percent-encode it, as the row with
 * 1%20OR%201=1 does for its spaces.
 */
const get = (query: string) => server.app.inject({ method: 'GET', url: `/issues?${query}` });

describe('issue server', () => {
  // Each row is a test title, a query and the full body expected. Bodies are compared exactly, so
  // element order, escaping and the attribute spellings isuuesID and vMstatus are fixed here.
  // Issue 304 is found under store 552; the same id asked for with store 551 gives an empty list.
  it.each<[string, string, string]>([
    [
      'lists the open questionnaire issues of a store',
      'data_type=IssueTracker&Store_id=551&issue_Type=Questionnaire',
      '<issues><Issue id="301" name="Display missing"></Issue><Issue id="302" name="Price list outdated"></Issue></issues>',
    ],
    [
      'lists planogram issues apart',
      'data_type=IssueTracker&Store_id=551&issue_Type=Planogram',
      '<issues><Issue id="303" name="Shelf order wrong"></Issue></issues>',
    ],
    [
      'answers no issues for a store without any',
      'data_type=IssueTracker&Store_id=600&issue_Type=Questionnaire',
      '<issues></issues>',
    ],
    [
      "gives an issue's details",
      'data_type=displayIssuesItem&issue_id=304&Store_id=552&issue_Type=Questionnaire',
      '<issues><issueItem issueType="Visibility" caption="Window poster torn &amp; faded" isuuesID="304" vMstatus="Open"></issueItem></issues>',
    ],
    [
      'escapes quotes in details',
      'data_type=displayIssuesItem&issue_id=306&Store_id=553&issue_Type=Planogram',
      '<issues><issueItem issueType="Planogram" caption="Shelf strip &quot;Turbo&quot; missing" isuuesID="306" vMstatus="Closed"></issueItem></issues>',
    ],
    [
      "gives nothing for another store's issue",
      'data_type=displayIssuesItem&issue_id=304&Store_id=551&issue_Type=Questionnaire',
      '<issues></issues>',
    ],
    [
      'gives nothing for an id that is not a number',
      'data_type=displayIssuesItem&issue_id=1%20OR%201=1&Store_id=552&issue_Type=Questionnaire',
      '<issues></issues>',
    ],
  ])('%s', async (_why, query, body) => {
    const res = await get(query);
    // A lookup that finds nothing is still a 200 with an empty issues element, not an error
    // status.
    expect(res.statusCode).toBe(200);
    expect(res.headers['access-control-allow-origin']).toBe('*');
    expect(res.body).toBe(body);
  });

  it('refuses an unknown data type', async () => {
    const res = await get('data_type=Everything');
    expect(res.statusCode).toBe(400);
    expect(res.body).toMatch(/<error>Unknown data_type/);
  });

  it("answers its own fault in plain text, without the database's message", async () => {
    const broken = await startTestServer();
    try {
      // With the table renamed, the list query itself fails, which is past the checks that answer
      // 400 for a refused value or an unknown data type.
      await sql`ALTER TABLE issues RENAME TO issues_elsewhere`.execute(
        broken.app.fieldServer.database.kysely,
      );
      const res = await broken.app.inject({
        method: 'GET',
        url: '/issues?data_type=IssueTracker&Store_id=551&issue_Type=Questionnaire',
      });
      expect(res.statusCode).toBe(500);
      expect(res.headers['content-type']).toBe('text/plain; charset=utf-8');
      // Equality with the fixed text, rather than a pattern, shows that nothing of the database
      // error is added.
      expect(res.body).toBe(SERVER_FAULT);
    } finally {
      await broken.close();
    }
  });
});

describe('sales-out servlet', () => {
  // With DEMO_PASSWORD and the default action the request succeeds, so each refusal below differs
  // from a good request in one value only.
  const post = (password: string, action = 'download_data_request') =>
    server.app.inject({
      method: 'POST',
      url: '/Mardo/CustomServlet',
      ...urlencoded({
        program: 'Quenby',
        action,
        username: DEMO_USER,
        password,
        xml: downloadEnvelope('RetailOutLet'),
      }),
    });

  it('answers the product document to a checked user', async () => {
    const res = await post(DEMO_PASSWORD);
    expect(res.statusCode).toBe(200);
    expect(res.body).toContain('<ProductCategory att="Engine Oil">');
    expect(res.body).toContain('<sku att=".5">500ML</sku>');
    expect(res.body).toContain('<sku>5kg</sku>');
  });

  it.each([
    ['bad credentials', 'wrong', 'download_data_request', /user name or password/],
    ['another action', DEMO_PASSWORD, 'upload_data_request', /Unknown action/],
  ])('refuses %s', async (_why, password, action, message) => {
    const res = await post(password, action);
    expect(res.body).toMatch(message);
    expect(res.body).not.toContain('ProductCategory');
  });
});
