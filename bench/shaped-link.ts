// A slow phone link between the browser and a loopback server, for the benchmarks that need
// one: every byte takes half the round trip each way, and each direction is one shared line of
// a given rate, as a cell's downlink is shared by every connection of the page. Chromium's own
// throttling does not apply to loopback requests here.
import { createServer, connect, type Socket } from 'node:net';
import type { AddressInfo } from 'node:net';

export interface LinkShape {
  roundTripMs: number;
  /** Bytes per second, each direction. */
  bytesPerSecond: number;
}

/** One direction of the link: chunks leave in order, no sooner than the line allows. */
class Line {
  private free = 0;
  constructor(private readonly shape: LinkShape) {}
  send(chunk: Buffer, to: Socket): void {
    const now = performance.now();
    this.free = Math.max(this.free, now) + (chunk.length / this.shape.bytesPerSecond) * 1000;
    const at = this.free + this.shape.roundTripMs / 2;
    setTimeout(() => {
      if (!to.destroyed) to.write(chunk);
    }, at - now);
  }
  /** When the last chunk sent so far arrives. */
  settled(): number {
    return this.free + this.shape.roundTripMs / 2;
  }
}

export interface ShapedLink {
  /** `target`'s URL with the link's port in place of its own. */
  url: string;
  close(): Promise<void>;
}

/** Listens on a loopback port and forwards every connection to `target` through the link. */
export async function shapedLink(target: string, shape: LinkShape): Promise<ShapedLink> {
  const to = new URL(target);
  const down = new Line(shape);
  const up = new Line(shape);
  const sockets = new Set<Socket>();
  const server = createServer((client) => {
    // A new connection's handshake: the first request can leave one round trip later.
    client.pause();
    setTimeout(() => client.resume(), shape.roundTripMs);
    const upstream = connect(Number(to.port), to.hostname);
    for (const s of [client, upstream]) {
      sockets.add(s);
      s.on('close', () => sockets.delete(s));
      s.on('error', () => s.destroy());
    }
    client.on('data', (chunk: Buffer) => up.send(chunk, upstream));
    upstream.on('data', (chunk: Buffer) => down.send(chunk, client));
    // A side that ends is passed on once what it sent before has crossed the link.
    client.on('end', () =>
      setTimeout(() => upstream.end(), Math.max(0, up.settled() - performance.now())),
    );
    upstream.on('end', () =>
      setTimeout(() => client.end(), Math.max(0, down.settled() - performance.now())),
    );
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  const url = new URL(target);
  url.port = String(port);
  url.hostname = '127.0.0.1';
  return {
    url: url.href,
    close: () =>
      new Promise<void>((resolve) => {
        for (const s of sockets) s.destroy();
        server.close(() => resolve());
      }),
  };
}
