/*
 * Runs the route set-up inside a real Fastify instance without opening a port: a handler resolves
 * or rejects with one chosen fault, a POST is injected, and status, content type and body are
 * compared. The table sends the faults through two sets of replies, one that keeps a request's own
 * 4xx status and one that answers 200, so the choice of status and the choice of document are
 * checked together. The app and the captured log lines are module variables that the hook after
 * each test closes and empties, so a test has to read them before it ends.
 */
import Fastify, { type FastifyInstance } from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import { dataError, uploadFailure } from '../../src/protocol/replies.ts';
import { BodyRefusal } from './body-guard.ts';
import {
  answer,
  registerXmlEndpoint,
  SERVER_FAULT,
  XML_TYPE,
  type FaultReplies,
} from './xml-endpoint.ts';

type Fault = 'none' | 'refused body' | 'unreadable' | 'too large' | 'server';

function faultOf(kind: Fault): Error | null {
  // The error handler branches on statusCode: 400 and 413 fall in its client range, while the
  // plain Error of the server case has no status and drops through to the logged 500.
  const withStatus = (message: string, statusCode: number): Error =>
    Object.assign(new Error(message), { statusCode });
  switch (kind) {
    case 'none':
      return null;
    case 'refused body':
      return new BodyRefusal('Too much unchecked data', 503, 7);
    case 'unreadable':
      return withStatus('bad body', 400);
    case 'too large':
      return withStatus('too big', 413);
    case 'server':
      return new Error('SQLITE_BUSY /data/secret/path');
  }
}

let app: FastifyInstance | null = null;
const logged: string[] = [];

async function serve(faults: Omit<FaultReplies, 'failureLog'>, kind: Fault) {
  app = Fastify({
    logger: { level: 'error', stream: { write: (line: string) => void logged.push(line) } },
  });
  registerXmlEndpoint(app, {
    method: 'POST',
    url: '/x',
    faults: { failureLog: 'x request failed', ...faults },
    // Rejecting is what brings the route's errorHandler into play. The good answer uses 201 rather
    // than the default 200, so the table also shows that the handler's own status gets through.
    handle: () => {
      const fault = faultOf(kind);
      return fault
        ? Promise.reject(fault)
        : Promise.resolve(answer('<response>ok</response>', 201));
    },
  });
  const reply = await app.inject({ method: 'POST', url: '/x' });
  return {
    status: reply.statusCode,
    type: reply.headers['content-type'],
    retryAfter: reply.headers['retry-after'],
    body: reply.body,
  };
}

afterEach(async () => {
  await app?.close();
  app = null;
  // Emptied in place because the logger's stream holds on to this same array.
  logged.length = 0;
});

describe('an XML endpoint', () => {
  const campaignLike = { refusal: dataError, unreadableStatus: 'own' } as const;
  const dataLike = {
    refusal: uploadFailure,
    unreadableStatus: 200,
    tooLargeMessage: 'The upload is larger than the server accepts (1 MB)',
  } as const;

  it.each<[string, typeof campaignLike | typeof dataLike, Fault, number, string]>([
    ['answers its handler', campaignLike, 'none', 201, '<response>ok</response>'],
    [
      'refuses a body it stopped reading',
      campaignLike,
      'refused body',
      503,
      dataError('Too much unchecked data'),
    ],
    [
      'answers an unreadable request with its own status',
      campaignLike,
      'unreadable',
      400,
      dataError('The request could not be read: bad body'),
    ],
    [
      'answers a body over the limit with its own status',
      campaignLike,
      'too large',
      413,
      dataError('The request could not be read: too big'),
    ],
    [
      'answers an unreadable request with 200 where the app reads only that',
      dataLike,
      'unreadable',
      200,
      uploadFailure('The request could not be read: bad body'),
    ],
    [
      'answers a body over the limit with its own message',
      dataLike,
      'too large',
      200,
      uploadFailure(dataLike.tooLargeMessage),
    ],
    [
      'answers a server fault without its text',
      dataLike,
      'server',
      500,
      uploadFailure(SERVER_FAULT),
    ],
  ])('%s', async (_why, endpoint, kind, status, body) => {
    const reply = await serve(endpoint, kind);
    expect(reply).toMatchObject({ status, type: XML_TYPE, body });
  });

  it('asks a refused body to come back later', async () => {
    expect((await serve(campaignLike, 'refused body')).retryAfter).toBe('7');
  });

  it('keeps the text of a server fault in the log', async () => {
    await serve(campaignLike, 'server');
    expect(logged.join('')).toContain('SQLITE_BUSY /data/secret/path');
    expect(logged.join('')).toContain('x request failed');
  });
});
