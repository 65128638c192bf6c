/*
 * Posts form bodies to the campaign path of a live test server and checks status, content type and
 * reply text for the login check and the forms download. One server and its database are shared by
 * the whole run: beforeAll starts it and adds two users, and the tests after that just read. The
 * calls go through ask, which takes the finished Authorization header, so a row can send a wrong
 * one or none. The basic and utf8Basic helpers build that header from the same name and password
 * in two encodings.
 */
import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { putUser } from '../database/users.ts';
import { hashPassword } from '../auth/passwords.ts';
import {
  startTestServer,
  userHash,
  urlencoded,
  DEMO_PASSWORD,
  DEMO_USER,
  type TestServer,
} from '../../test/support/server-testing.ts';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
  // Names and passwords beyond ISO 8859-1 travel as their UTF-8 bytes inside the userHash.
  await putUser(server.db, 'José', await hashPassword('pässwörd€1'));
  // Ł, ż and ć lie outside Latin-1, while the é of José lies inside it, so the two users together
  // cover both cases for names.
  await putUser(server.db, 'Łukasz', await hashPassword('zażółć'));
});
afterAll(async () => {
  await server.close();
});

/**
 * A null authorization leaves the header out altogether, which is a different case from sending an
 * empty one. The request goes through inject, so no port is opened.
 */
function ask(action: string, authorization: string | null, fields: Record<string, string>) {
  const body = urlencoded(fields);
  return server.app.inject({
    method: 'POST',
    url: `/velmirav3/controller.do?action=${action}`,
    payload: body.payload,
    headers: { ...body.headers, ...(authorization === null ? {} : { authorization }) },
  });
}

const basic = (user: string, password: string): string => `Basic ${userHash(user, password)}`;
/**
 * Encodes the whole pair as UTF-8 before Base64, as a general HTTP client may do: é becomes the
 * two bytes C3 A9 instead of the single Latin-1 byte E9.
 */
const utf8Basic = (user: string, password: string): string =>
  `Basic ${Buffer.from(`${user}:${password}`, 'utf8').toString('base64')}`;

describe('validateUser', () => {
  // Columns are the label, the Authorization header, the body fields and the expected success
  // text. The row with a body naming another user sends valid credentials, so its false can come
  // just from comparing the two names.
  it.each<[string, string | null, Record<string, string>, string]>([
    [
      'the demo user',
      basic(DEMO_USER, DEMO_PASSWORD),
      { username: DEMO_USER, campaignId: '24' },
      'true',
    ],
    [
      'a wrong password',
      basic(DEMO_USER, 'demo1234'),
      { username: DEMO_USER, campaignId: '24' },
      'false',
    ],
    [
      'an unknown user',
      basic('nobody', DEMO_PASSWORD),
      { username: 'nobody', campaignId: '24' },
      'false',
    ],
    ['no Authorization header', null, { username: DEMO_USER, campaignId: '24' }, 'false'],
    [
      'a header that is not Basic',
      `Bearer ${userHash(DEMO_USER, DEMO_PASSWORD)}`,
      { username: DEMO_USER, campaignId: '24' },
      'false',
    ],
    [
      'a body naming another user',
      basic(DEMO_USER, DEMO_PASSWORD),
      { username: 'José', campaignId: '24' },
      'false',
    ],
    ['an empty password', basic(DEMO_USER, ''), { username: DEMO_USER, campaignId: '24' }, 'false'],
    [
      'latin1 and wider characters in the app encoding',
      basic('José', 'pässwörd€1'),
      { username: 'José', campaignId: '24' },
      'true',
    ],
    [
      'characters beyond latin1 only',
      basic('Łukasz', 'zażółć'),
      { username: 'Łukasz', campaignId: '24' },
      'true',
    ],
    [
      'a client sending plain UTF-8',
      utf8Basic('José', 'pässwörd€1'),
      { username: 'José', campaignId: '24' },
      'true',
    ],
    [
      'the same password in another letter case',
      basic('José', 'PÄSSWÖRD€1'),
      { username: 'José', campaignId: '24' },
      'false',
    ],
  ])('answers for %s: %s', async (_why, authorization, fields, success) => {
    const res = await ask('validateUser', authorization, fields);
    // A failed login is still status 200; the verdict stands in the success element alone, so the
    // exact body is what tells the rows apart.
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(/^text\/xml/);
    expect(res.body).toBe(`<result><success>${success}</success></result>`);
  });

  // Even the login action answers with an error element here, not with success false, because the
  // campaign is looked up before the login verdict is formed.
  it('names an unknown campaign', async () => {
    const res = await ask('validateUser', basic(DEMO_USER, DEMO_PASSWORD), {
      username: DEMO_USER,
      campaignId: '99',
    });
    expect(res.body).toBe('<result><error>Unknown campaign 99</error></result>');
  });
});

describe('getCampaignForms', () => {
  it('answers the stored forms document byte for byte', async () => {
    const res = await ask('getCampaignForms', basic(DEMO_USER, DEMO_PASSWORD), {
      username: DEMO_USER,
      campaignId: '24',
    });
    expect(res.statusCode).toBe(200);
    // Comparing the full text means that parsing and rewriting the document on the way, even with
    // equal meaning, would fail here.
    expect(res.body).toBe(readFileSync(new URL('../demo/forms.xml', import.meta.url), 'utf8'));
  });

  it.each<[string, string | null, string, RegExp]>([
    [
      'bad credentials',
      basic(DEMO_USER, 'nope'),
      '24',
      /^<result><error>Invalid user name or password<\/error><\/result>$/,
    ],
    [
      'no credentials',
      null,
      '24',
      /^<result><error>Invalid user name or password<\/error><\/result>$/,
    ],
    [
      'an unknown campaign',
      basic(DEMO_USER, DEMO_PASSWORD),
      '7',
      /^<result><error>Unknown campaign 7<\/error><\/result>$/,
    ],
  ])('refuses %s with an error', async (_why, authorization, campaignId, expected) => {
    // Missing and wrong credentials must give the same message. The patterns are anchored at both
    // ends, so no part of a forms document can stand beside the error.
    const res = await ask('getCampaignForms', authorization, { username: DEMO_USER, campaignId });
    expect(res.body).toMatch(expected);
  });

  it('answers an unknown action with an error', async () => {
    const res = await ask('dropTables', basic(DEMO_USER, DEMO_PASSWORD), {
      username: DEMO_USER,
      campaignId: '24',
    });
    // An unknown action is the case with its own status, 404; a wrong password above gets 200.
    expect(res.statusCode).toBe(404);
    expect(res.body).toMatch(/<error>Unknown action/);
  });
});
