// Test support: a field server in a child process that kills itself with SIGKILL at one point
// of an upload's file handling, as a power cut or the OOM killer would. CRASH_AT names the
// point: "written" once the third file of an upload is written in place, before the commit that
// would record it, "replace" at the first removal of a replaced file after an update's commit.
import { createRequire, syncBuiltinESMExports } from 'node:module';
import { dirname, join } from 'node:path';
import { startServer } from '../../server/http/app.ts';

const require = createRequire(import.meta.url);
const fs = require('node:fs') as typeof import('node:fs');
const dataDir = process.env.DATA_DIR ?? '';
const crashAt = process.env.CRASH_AT;
const attachments = join(dataDir, 'attachments');
let armed = false;
let written = 0;

const die = (): never => {
  process.kill(process.pid, 'SIGKILL');
  throw new Error('killed');
};
const original = { createWriteStream: fs.createWriteStream, rmSync: fs.rmSync };
fs.createWriteStream = ((path: string, options?: Parameters<typeof fs.createWriteStream>[1]) => {
  const stream = original.createWriteStream(path, options);
  if (armed && crashAt === 'written' && dirname(String(path)) === attachments)
    stream.on('close', () => {
      if (++written === 3) die();
    });
  return stream;
}) as typeof fs.createWriteStream;
fs.rmSync = (path, options) => {
  if (armed && crashAt === 'replace' && dirname(String(path)) === attachments) die();
  original.rmSync(path, options);
};
syncBuiltinESMExports();

const { url } = await startServer({
  dataDir,
  port: 0,
  settings: {
    host: '127.0.0.1',
    adminPassword: 'records-secret',
    distDir: join(dataDir, 'no-app'),
  },
});
armed = true;
process.stdout.write(`${url}\n`);
