// The one way a field-protocol route is set up: its body limit, its replies as XML documents,
// and its error handler, which answers every fault in the route's own document, so the app can
// read the refusal, and keeps the fault's own text in the log.
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { BodyRefusal } from './body-guard.ts';

export const XML_TYPE = 'text/xml; charset=utf-8';

export const SERVER_FAULT = 'The server could not handle the request; please retry later';

/**
 * Answers a body the server stopped reading (too much unchecked data in flight, or a body that
 * stopped arriving): the status asks the client to come back later, and the connection closes,
 * since the rest of the body will not be read.
 */
export function refuseBody(
  reply: FastifyReply,
  refusal: { statusCode: number; retryAfterSeconds: number },
  body: string,
  type = 'text/plain; charset=utf-8',
): FastifyReply {
  return reply
    .code(refusal.statusCode)
    .header('retry-after', String(refusal.retryAfterSeconds))
    .header('connection', 'close')
    .type(type)
    .send(body);
}

export interface XmlAnswer {
  status: number;
  xml: string;
}

/** A document answered with 200, or with the status given. */
export const answer = (xml: string, status = 200): XmlAnswer => ({ status, xml });

/** How a route answers the faults of its requests in its own document. */
export interface FaultReplies {
  /** Writes a refusal in the document this endpoint answers with. */
  refusal: (message: string) => string;
  /**
   * The status of a refusal of a request that could not be read: the request's own (4xx), or
   * 200 where the app takes a refusal's text only from a successful answer.
   */
  unreadableStatus: 'own' | 200;
  /** The refusal of a body over the limit, where it differs from the unreadable request's. */
  tooLargeMessage?: string;
  /** What the log says of a request that failed on the server's side. */
  failureLog: string;
}

export interface XmlEndpoint {
  method: 'GET' | 'POST';
  url: string;
  /** The largest body taken; the server's own limit when absent. */
  bodyLimit?: number;
  /**
   * The route's own fault replies; 'server-wide' leaves its faults to the server's handler,
   * which answers in plain text, as the issue server always has.
   */
  faults: FaultReplies | 'server-wide';
  handle(request: FastifyRequest): Promise<XmlAnswer>;
}

function send(reply: FastifyReply, { status, xml }: XmlAnswer): FastifyReply {
  return reply.code(status).type(XML_TYPE).send(xml);
}

export function registerXmlEndpoint(app: FastifyInstance, endpoint: XmlEndpoint): void {
  const { faults } = endpoint;
  app.route({
    method: endpoint.method,
    url: endpoint.url,
    ...(endpoint.bodyLimit !== undefined ? { bodyLimit: endpoint.bodyLimit } : {}),
    handler: async (request, reply) => send(reply, await endpoint.handle(request)),
    ...(faults === 'server-wide' ? {} : { errorHandler: answerFaults(faults) }),
  });
}

function answerFaults(faults: FaultReplies) {
  const refuse = (status: number, message: string): XmlAnswer =>
    answer(faults.refusal(message), status);
  return (error: FastifyError, request: FastifyRequest, reply: FastifyReply): void => {
    if (error instanceof BodyRefusal)
      return void refuseBody(reply, error, faults.refusal(error.message), XML_TYPE);
    const status = error.statusCode;
    if (status === 413 && faults.tooLargeMessage !== undefined)
      return void send(reply, refuse(200, faults.tooLargeMessage));
    if (status !== undefined && status >= 400 && status < 500) {
      const shown = faults.unreadableStatus === 'own' ? status : 200;
      return void send(reply, refuse(shown, `The request could not be read: ${error.message}`));
    }
    request.log.error({ err: error }, faults.failureLog);
    return void send(reply, refuse(500, SERVER_FAULT));
  };
}

/** The string fields of an urlencoded body, by name. */
export function formFields(request: FastifyRequest): Map<string, string> {
  const fields = new Map<string, string>();
  const body = request.body;
  if (body && typeof body === 'object') {
    for (const [k, v] of Object.entries(body as Record<string, unknown>))
      if (typeof v === 'string') fields.set(k, v);
  }
  return fields;
}
