// `npm start`: the field server on http://localhost:8080 with the demo data on a fresh data folder.
import { startServer } from './app.ts';
import { readSettings } from './settings.ts';

async function main(): Promise<void> {
  const settings = readSettings();
  const { app, url } = await startServer({ settings, log: true });
  const info = app.fieldServer;
  // A null entry is dropped before printing, while the empty strings stay as blank lines around
  // the block.
  const lines = [
    '',
    `Field server running at ${url}/`,
    `  data folder:  ${info.dataDir}`,
    info.demo.loadedNow ? '  demo data:    loaded into the fresh data folder' : null,
    info.demo.demoUserUsable
      ? `  demo user:    ${settings.demoUser} / ${settings.demoPassword}`
      : `  demo user:    ${settings.demoUser} is not usable with DEMO_PASSWORD (absent, or its password was changed)`,
    info.adminPasswordGenerated
      ? `  records view: ${url}/admin  user admin, password ${info.adminPassword} (generated for this run; set ADMIN_PASSWORD to keep one)`
      : `  records view: ${url}/admin  user admin, password from ADMIN_PASSWORD`,
    '',
  ];
  process.stdout.write(lines.filter((l) => l !== null).join('\n') + '\n');

  // The exit waits for the app to close; the code is 1 when closing fails.
  const stop = (): void => {
    app.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  // With `once`, a repeat of the same signal finds no handler and ends the process at once, which
  // helps when closing hangs.
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

// Any failure before the server runs, such as in reading the settings, ends here with its message
// alone and exit code 1.
main().catch((err: unknown) => {
  process.stderr.write(
    `The field server could not start: ${err instanceof Error ? err.message : String(err)}\n`,
  );
  process.exit(1);
});
