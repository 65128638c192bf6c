// An upload sent over a socket of its own in two steps: its fields and the first part of its
// photo, then, when the test says so, the rest. Tests hold uploads in mid-file this way.
import { connect, type Socket } from 'node:net';
import { multipart, recordText, uploadFields } from './server-testing.ts';

export interface HeldUpload {
  socket: Socket;
  /** Sends the rest of the body; answers everything the server wrote back (status line on). */
  finish(): Promise<string>;
}

export async function heldUpload(
  base: string,
  options: { marker: string; fileBytes: number; sentFileBytes: number; key?: string },
): Promise<HeldUpload> {
  const { marker } = options;
  const name = `${marker}.jpg`;
  // A JPEG's first bytes, so that the server takes it for a photo.
  const photo = Buffer.concat([
    Buffer.from([0xff, 0xd8, 0xff, 0xe0]),
    Buffer.from(marker),
    Buffer.alloc(options.fileBytes, 7),
  ]);
  const body = await multipart(
    uploadFields(
      recordText('ShelfAudit', '0', [
        ['deviceTime', marker],
        ['ShelfPhoto', name],
      ]),
    ),
    [{ name, data: photo }],
  );
  const fileStart = body.payload.indexOf('\r\n\r\n', body.payload.indexOf('filename=')) + 4;
  const { hostname, port } = new URL(base);
  const socket = connect(Number(port), hostname);
  let answer = '';
  socket.on('data', (chunk: Buffer) => (answer += chunk.toString()));
  const ended = new Promise<string>((resolve) => {
    socket.once('close', () => resolve(answer));
    socket.on('error', () => {});
  });
  await new Promise<void>((resolve) => socket.once('connect', () => resolve()));
  const key = options.key === undefined ? '' : `Idempotency-Key: ${options.key}\r\n`;
  socket.write(
    `POST /Quenby/synch HTTP/1.1\r\nHost: ${hostname}:${port}\r\nConnection: close\r\n${key}` +
      `Content-Type: ${body.headers['content-type']}\r\nContent-Length: ${body.payload.length}\r\n\r\n`,
  );
  const cut = fileStart + options.sentFileBytes;
  await new Promise<void>((resolve) =>
    socket.write(body.payload.subarray(0, cut), () => resolve()),
  );
  return {
    socket,
    finish: () => {
      if (!socket.destroyed) socket.write(body.payload.subarray(cut));
      return ended;
    },
  };
}
