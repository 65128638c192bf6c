// Running one field server node until it is told to stop: `npm start` and
// `npm run server -- serve`. A node keeps nothing another node needs, so any number of them
// can serve one campaign from one PostgreSQL behind a load balancer.
import { adminPasswordPath } from '../auth/admin-password.ts';
import { startServer } from './app.ts';
import type { Settings } from '../settings.ts';
import { stopGracefully } from './shutdown.ts';

/**
 * Resolves once the banner is printed and the signal handlers are set, not when the node stops;
 * the open listener keeps the process alive after that. If startServer rejects, the error goes to
 * the caller with nothing printed and no handler installed.
 */
export async function serve(settings: Settings): Promise<void> {
  const { app, url, connections } = await startServer({ settings, log: true });
  const info = app.fieldServer;
  const lines = [
    `Field server running at ${url}/`,
    info.databaseLabel === null
      ? `  data folder:  ${info.dataDir}`
      : `  database:     ${info.databaseLabel}`,
    info.demo.loadedNow
      ? `  demo data:    loaded into the fresh ${info.databaseLabel === null ? 'data folder' : 'database'}`
      : null,
    info.demo.demoUserUsable
      ? `  demo user:    ${settings.demoUser} / ${settings.demoPassword}`
      : `  demo user:    ${settings.demoUser} is not usable with DEMO_PASSWORD (absent, or its password was changed)`,
    info.adminPasswordGenerated
      ? `  records view: ${url}/admin  user admin, password ${info.adminPassword}`
      : `  records view: ${url}/admin  user admin, password from ADMIN_PASSWORD`,
    info.adminPasswordGenerated
      ? `                (${info.adminPasswordCreatedNow ? 'generated now and' : 'generated at the first start,'} kept in ${adminPasswordPath(info.dataDir)}; \`npm run server -- admin-password\` shows it again)`
      : null,
  ].filter((l): l is string => l !== null);
  // The rule is as wide as the longest line, up to 100: a longest line of 62 gives 62 signs, one
  // of 140 gives 100. The address line is always present, so Math.max never runs on an empty list,
  // which would give -Infinity and make repeat throw.
  const rule = '='.repeat(Math.min(100, Math.max(...lines.map((l) => l.length))));
  process.stdout.write(['', rule, ...lines, rule, ''].join('\n') + '\n');

  const stop = (): void => {
    stopGracefully(app, connections, {
      graceMs: settings.shutdownGraceMs,
      say: (line) => process.stdout.write(`${line}\n`),
    }).then(
      () => process.exit(0),
      (err: unknown) => {
        process.stderr.write(
          `The field server did not stop cleanly: ${err instanceof Error ? err.message : String(err)}\n`,
        );
        process.exit(1);
      },
    );
  };
  // Each handler is removed when it fires, so a second SIGINT during the grace period meets Node's
  // default action and ends the process at once.
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

export function failedToStart(err: unknown): never {
  process.stderr.write(
    `The field server could not start: ${err instanceof Error ? err.message : String(err)}\n`,
  );
  process.exit(1);
}
