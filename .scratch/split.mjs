/*
 * Builds the web client with the modules that match the regular expression in the first argument
 * grouped as probe, then prints each script's raw bytes and gzipped KB.
 */
import { build } from 'vite';
import { resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import { readFileSync, readdirSync } from 'node:fs';
const re = new RegExp(process.argv[2]);
await build({
  configFile: resolve('vite.web.config.ts'),
  logLevel: 'warn',
  build: { outDir: '/tmp/st/split', emptyOutDir: true, rolldownOptions: { output: { codeSplitting: { groups: [{ name: 'probe', test: re }] } } } },
});
for (const f of readdirSync('/tmp/st/split/assets')) if (f.endsWith('.js')) { const b = readFileSync('/tmp/st/split/assets/' + f); console.log(f, b.length, (gzipSync(b, { level: 9 }).length / 1024).toFixed(1)); }
