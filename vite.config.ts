import { defineConfig } from 'vite';
import { readFileSync } from 'node:fs';
import { compressPlugin } from './build/compress-plugin.ts';
import { scriptFirstPlugin } from './build/script-first-plugin.ts';
import { serviceWorkerPlugin } from './build/sw-plugin.ts';

const pkg = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as { version: string };

export default defineConfig({
  base: './',
  publicDir: 'assets',
  define: {
    __APP_VERSION__: JSON.stringify(pkg.version),
    // The sales-out servlet's host; its scheme, port and path are fixed in the app.
    __SALESOUT_HOST__: JSON.stringify(process.env.SALESOUT_HOST ?? 'localhost'),
    // A page the connection test asks instead of the data server's own /connectivity.
    __CONNECTIVITY_URL__: JSON.stringify(process.env.CONNECTIVITY_URL ?? ''),
    // The help desk the FAQ names.
    __HELPDESK_PHONE__: JSON.stringify(process.env.HELPDESK_PHONE ?? '+91 11 4000 2400'),
    __HELPDESK_EMAIL__: JSON.stringify(process.env.HELPDESK_EMAIL ?? 'helpdesk@fieldaudit.example'),
  },
  build: { outDir: 'dist', emptyOutDir: true, target: 'es2022', sourcemap: true },
  // Precaches the whole build so the app starts with no network after one online start; then
  // writes compressed copies beside the built files for the field server to send.
  plugins: [scriptFirstPlugin(), serviceWorkerPlugin(), compressPlugin()],
});
