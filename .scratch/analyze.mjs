/*
 * Builds the web client with an extra plugin that reads the finished bundle and prints each
 * chunk's size, its static and dynamic imports, and its 40 largest module groups.
 */
import { build } from 'vite';
import { resolve } from 'node:path';
await build({
  configFile: resolve('vite.web.config.ts'),
  logLevel: 'warn',
  build: { outDir: '/tmp/st/out', emptyOutDir: true, write: true },
  plugins: [{
    name: 'sizes',
    generateBundle(_o, bundle) {
      for (const [name, chunk] of Object.entries(bundle)) {
        if (chunk.type !== 'chunk') continue;
        console.log(`\n## ${name} ${chunk.code.length} imports=${chunk.imports} dyn=${chunk.dynamicImports}`);
        const mods = Object.entries(chunk.modules).map(([id, m]) => [m.renderedLength, id.replace(process.cwd(), '')]).sort((a,b)=>b[0]-a[0]);
        const groups = {};
        for (const [len, id] of mods) { const g = id.includes('node_modules') ? id.split('node_modules/')[1].split('/').slice(0, id.includes('@') ? 2 : 1).join('/') : id.split('/').slice(0, 7).join('/'); groups[g] = (groups[g]||0)+len; }
        for (const [g, len] of Object.entries(groups).sort((a,b)=>b[1]-a[1]).slice(0, 40)) console.log(String(len).padStart(8), g);
      }
    },
  }],
});
