// The database engines the server's tests run on: one Vitest project each (vitest.config.ts),
// every server test file in both. FIELD_SERVER_ENGINES=sqlite leaves PostgreSQL out.
export const SERVER_ENGINES = [
  { engine: 'sqlite', name: 'SQLite' },
  { engine: 'postgres', name: 'PostgreSQL' },
] as const;

export type ServerEngineId = (typeof SERVER_ENGINES)[number]['engine'];

export function selectedEngines(env: Record<string, string | undefined> = process.env) {
  const wanted = (env.FIELD_SERVER_ENGINES ?? 'sqlite,postgres').split(',').map((e) => e.trim());
  return SERVER_ENGINES.filter((e) => wanted.includes(e.engine));
}
