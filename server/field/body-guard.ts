// Bounds on request bodies before anyone has proved who sent them. Each body's bytes count
// against its client address and against the whole node until its login is checked (or the
// request ends); past either cap the request is answered 503 with Retry-After, and a body that
// stops arriving is answered 408. Bytes are counted where the HTTP parser hands them to the
// request, whichever reader (form or multipart) consumes them.
import type { IncomingMessage } from 'node:http';
import type { FastifyInstance, FastifyRequest } from 'fastify';

export interface BodyGuardOptions {
  /** Longest pause between two pieces of a body. */
  idleMs: number;
  /** Bytes of unchecked bodies from one address at once. */
  perAddress: number;
  /** Bytes of unchecked bodies from every address at once. */
  total: number;
  /** Seconds a refused client is asked to wait. */
  retryAfterSeconds?: number;
}

/** A refusal of a body, with the status the route answers it with. */
export class BodyRefusal extends Error {
  constructor(
    message: string,
    readonly statusCode: 408 | 503,
    readonly retryAfterSeconds: number,
  ) {
    super(message);
  }
}

export const busyMessage =
  'The server is receiving too much from unchecked senders; please retry later';
export const stalledMessage = (seconds: number): string =>
  `The request body stopped arriving for ${seconds} s`;

interface Tracked {
  address: string;
  counted: number;
  /** Counting stopped: the login was checked, or the request ended or was refused. */
  settled: boolean;
  refused: boolean;
  timer: NodeJS.Timeout | null;
}

const tracked = new WeakMap<IncomingMessage, { tracker: Tracked; release: () => void }>();

/**
 * The body's sender is known now: its bytes no longer count against the caps. The limits of
 * the login and the upload take over from here.
 */
export function bodyTrusted(request: FastifyRequest): void {
  tracked.get(request.raw)?.release();
}

export interface BodyGuard {
  /** Bytes of unchecked bodies held now, from everyone and from one address. */
  held(address?: string): number;
}

/**
 * The reader of the body gets the refusal as its error and the route answers it. A body whose
 * reader is not there yet gets it as soon as one is; one that no reader takes up within the
 * pause limit has no one to answer, so its connection goes.
 */
function handOver(raw: IncomingMessage, err: BodyRefusal, idleMs: number): void {
  if (raw.listenerCount('error') > 0) {
    raw.emit('error', err);
    return;
  }
  const fallback = setTimeout(() => raw.destroy(), idleMs);
  fallback.unref();
  const onListener = (event: string | symbol): void => {
    if (event !== 'error') return;
    raw.off('newListener', onListener);
    clearTimeout(fallback);
    process.nextTick(() => raw.emit('error', err));
  };
  raw.on('newListener', onListener);
}

export function guardBodies(app: FastifyInstance, options: BodyGuardOptions): BodyGuard {
  const retryAfter = options.retryAfterSeconds ?? 5;
  const byAddress = new Map<string, number>();
  let total = 0;

  const add = (address: string, n: number): void => {
    total += n;
    const now = (byAddress.get(address) ?? 0) + n;
    if (now <= 0) byAddress.delete(address);
    else byAddress.set(address, now);
  };

  app.addHook('onRequest', (request, _reply, done) => {
    try {
      watch(request);
      done();
    } catch (err) {
      done(err as Error);
    }
  });
  const watch = (request: FastifyRequest): void => {
    const raw = request.raw;
    const declared = Number(raw.headers['content-length'] ?? '0');
    const chunked = raw.headers['transfer-encoding'] !== undefined;
    if (!(declared > 0) && !chunked) return;
    const address = request.ip;
    // A body that could never fit is refused before any of it is read.
    if (declared > options.perAddress) throw new BodyRefusal(busyMessage, 503, retryAfter);
    const tracker: Tracked = { address, counted: 0, settled: false, refused: false, timer: null };
    // Bytes stop counting once the sender is known; the pause limit holds to the body's end.
    const release = (): void => {
      if (tracker.settled) return;
      tracker.settled = true;
      add(address, -tracker.counted);
      tracker.counted = 0;
    };
    const stopClock = (): void => {
      if (tracker.timer !== null) clearTimeout(tracker.timer);
      tracker.timer = null;
    };
    tracked.set(raw, { tracker, release });
    const refuse = (err: BodyRefusal): void => {
      release();
      stopClock();
      tracker.refused = true;
      handOver(raw, err, options.idleMs);
    };
    const arm = (): void => {
      if (tracker.timer !== null) clearTimeout(tracker.timer);
      tracker.timer = setTimeout(
        () => refuse(new BodyRefusal(stalledMessage(options.idleMs / 1000), 408, retryAfter)),
        options.idleMs,
      );
      tracker.timer.unref();
    };
    arm();
    const push = raw.push.bind(raw);
    raw.push = (chunk: unknown, encoding?: BufferEncoding): boolean => {
      // Whatever arrives after a refusal goes nowhere.
      if (tracker.refused) return chunk === null ? push(null) : true;
      if (chunk === null) {
        stopClock();
        return push(null);
      }
      if (tracker.timer !== null) arm();
      if (!tracker.settled && Buffer.isBuffer(chunk)) {
        tracker.counted += chunk.length;
        add(address, chunk.length);
        if (total > options.total || (byAddress.get(address) ?? 0) > options.perAddress) {
          refuse(new BodyRefusal(busyMessage, 503, retryAfter));
          return true;
        }
      }
      return push(chunk, encoding);
    };
    raw.once('close', () => {
      release();
      stopClock();
    });
  };
  app.addHook('onResponse', (request, _reply, done) => {
    const entry = tracked.get(request.raw);
    entry?.release();
    if (entry?.tracker.timer) clearTimeout(entry.tracker.timer);
    done();
  });

  return {
    held(address) {
      return address === undefined ? total : (byAddress.get(address) ?? 0);
    },
  };
}
