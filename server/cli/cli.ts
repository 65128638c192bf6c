// `npm run server -- <command>`: maintenance of the field server's data folder (DATA_DIR).
import { createInterface } from 'node:readline';
import { readSettings } from '../settings.ts';

let pipedLines: AsyncIterator<string> | null = null;

/** Reads a secret from the terminal without echo; from a pipe, one line per question. */
function askSecret(prompt: string): Promise<string> {
  const stdin = process.stdin;
  if (!stdin.isTTY) {
    pipedLines ??= createInterface({ input: stdin, crlfDelay: Infinity })[Symbol.asyncIterator]();
    return pipedLines.next().then((r) => (r.done === true ? '' : r.value));
  }
  process.stderr.write(prompt);
  return new Promise((resolve, reject) => {
    let value = '';
    const finish = (): void => {
      stdin.off('data', onData);
      stdin.setRawMode(false);
      stdin.pause();
      process.stderr.write('\n');
    };
    const onData = (chunk: string): void => {
      for (const ch of chunk) {
        if (ch === '\r' || ch === '\n') {
          finish();
          resolve(value);
          return;
        }
        if (ch === '\u0003' || ch === '\u0004') {
          finish();
          reject(new Error('Cancelled'));
          return;
        }
        if (ch === '\u007f' || ch === '\b') value = [...value].slice(0, -1).join('');
        else if (ch >= ' ') value += ch;
      }
    };
    stdin.setEncoding('utf8');
    stdin.setRawMode(true);
    stdin.resume();
    stdin.on('data', onData);
  });
}

const args = process.argv.slice(2);
if (args[0] === 'serve') {
  // One server node: the same as `npm start` without the build.
  const { failedToStart, serve } = await import('../http/serve.ts');
  serve(readSettings()).catch(failedToStart);
} else {
  // A maintenance command loads only what it needs, never the web server.
  const { runCommand } = await import('./commands.ts');
  runCommand(args, readSettings(), {
    out: (t) => process.stdout.write(t),
    err: (t) => process.stderr.write(t),
    askSecret,
  }).then(
    (code) => {
      process.exitCode = code;
    },
    (err: unknown) => {
      process.stderr.write(`${err instanceof Error ? err.message : String(err)}\n`);
      process.exitCode = 1;
    },
  );
}
