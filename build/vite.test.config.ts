// The app's build with the offline worker added, for trying the worker before the main
// configuration lists it: `npx vite build --config build/vite.test.config.ts`.
import { fileURLToPath } from 'node:url';
import { mergeConfig } from 'vite';
import app from '../vite.config.ts';
import { serviceWorkerPlugin } from './sw-plugin.ts';

const worker = serviceWorkerPlugin();
// Once the main configuration lists the worker, this adds nothing.
const listed = (app.plugins ?? []).some(
  (p) => typeof p === 'object' && p !== null && 'name' in p && p.name === worker.name,
);

export default mergeConfig(app, {
  root: fileURLToPath(new URL('..', import.meta.url)),
  plugins: listed ? [] : [worker],
});
