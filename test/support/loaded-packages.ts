// Preloaded into a process (`node --import`): at its exit, writes the packages whose CommonJS
// modules it loaded, one a line, to the file LOADED_PACKAGES_FILE names. Imported CommonJS
// modules land in the same cache as required ones.
import { writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';

const require = createRequire(import.meta.url);
process.on('exit', () => {
  const names = new Set<string>();
  for (const file of Object.keys(require.cache)) {
    const m = /[\\/]node_modules[\\/]((?:@[^\\/]+[\\/])?[^\\/]+)[\\/]/.exec(file);
    if (m) names.add(m[1]!.replace('\\', '/'));
  }
  writeFileSync(process.env.LOADED_PACKAGES_FILE!, [...names].sort().join('\n'));
});
