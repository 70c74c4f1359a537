// The JavaScript a browser must load before the sign-in screen shows, gzipped, from the
// production web build; the reference is a bare React page built the same way in this run.
// Also lists every chunk of the build, so a piece that lands in the wrong one shows.
import { mkdtemp, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import { build } from 'vite';
import react from '@vitejs/plugin-react';

/**
 * Compared in bytes as 150 * 1024 = 153600.
 */
const GOAL_KB = 150;
/**
 * With a reference of 60 KB, for example, the client may load up to 72 KB.
 */
const GOAL_RATIO = 1.2;

/** Scripts and module preloads named by the page: what loads before anything renders. */
async function initialJs(outDir: string): Promise<{ files: string[]; gzip: number; raw: number }> {
  const html = await readFile(join(outDir, 'index.html'), 'utf8');
  // Matches the markup as text: a preload link counts when rel comes before href, and a chunk that
  // is imported but not named in the page is not followed.
  const refs = [
    ...html.matchAll(/<script[^>]+src="([^"]+)"/g),
    ...html.matchAll(/<link[^>]+rel="modulepreload"[^>]+href="([^"]+)"/g),
  ].map((match) => match[1]!);
  let gzip = 0;
  let raw = 0;
  for (const ref of refs) {
    const bytes = await readFile(join(outDir, ref.replace(/^\//, '')));
    raw += bytes.length;
    // Each file is compressed on its own and the sizes added, since the browser fetches them as
    // separate responses.
    gzip += gzipSync(bytes, { level: 9 }).length;
  }
  return { files: refs, gzip, raw };
}

/**
 * Reads the scripts lying directly in assets, whether or not the page names them, and puts the
 * largest gzipped size first.
 */
async function chunks(outDir: string): Promise<Array<{ name: string; gzip: number; raw: number }>> {
  const assets = join(outDir, 'assets');
  const list = [];
  for (const name of await readdir(assets)) {
    if (!name.endsWith('.js')) continue;
    const bytes = await readFile(join(assets, name));
    list.push({ name, gzip: gzipSync(bytes, { level: 9 }).length, raw: bytes.length });
  }
  return list.sort((a, b) => b.gzip - a.gzip);
}

async function buildClient(outDir: string): Promise<void> {
  await build({
    configFile: resolve('vite.web.config.ts'),
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true },
  });
}

/**
 * Writes a two-file React page to a temporary root and builds it without the client's config, so
 * the client's own settings don't shape the reference.
 */
async function buildReference(outDir: string): Promise<void> {
  const root = await mkdtemp(join(tmpdir(), 'tamberly-ref-'));
  await writeFile(
    join(root, 'index.html'),
    '<!doctype html><div id="root"></div><script type="module" src="/main.tsx"></script>',
  );
  await writeFile(
    join(root, 'main.tsx'),
    "import { createRoot } from 'react-dom/client';\n" +
      "createRoot(document.getElementById('root')!).render(<main>Tamberly</main>);\n",
  );
  try {
    // The temporary root has no node_modules, so the aliases point React at the copies under the
    // working directory; the bench must therefore start from the repository root.
    await build({
      configFile: false,
      root,
      logLevel: 'warn',
      plugins: [react()],
      resolve: {
        alias: {
          react: resolve('node_modules/react'),
          'react-dom': resolve('node_modules/react-dom'),
        },
      },
      build: { outDir, emptyOutDir: true },
    });
  } finally {
    // Removes the sources even when the build throws; the output stays in outDir for measuring.
    await rm(root, { recursive: true, force: true });
  }
}

const work = await mkdtemp(join(tmpdir(), 'tamberly-bundle-'));
try {
  const client = join(work, 'client');
  const reference = join(work, 'reference');
  await buildClient(client);
  await buildReference(reference);
  const first = await initialJs(client);
  const floor = await initialJs(reference);
  const all = await chunks(client);
  const total = all.reduce((sum, chunk) => sum + chunk.gzip, 0);
  const kb = (bytes: number) => (bytes / 1024).toFixed(1);
  const ratio = first.gzip / floor.gzip;
  console.log('chunks, gzipped (raw), * = loaded before the sign-in screen:');
  for (const chunk of all) {
    // The leading slash forces a whole file name to match: without it, a.js would also match
    // /assets/data.js.
    const initial = first.files.some((file) => file.endsWith(`/${chunk.name}`));
    console.log(
      `  ${initial ? '*' : ' '} ${kb(chunk.gzip).padStart(6)} KB (${kb(chunk.raw).padStart(6)} KB)  ${chunk.name}`,
    );
  }
  console.log(
    `initial JavaScript before sign-in: ${kb(first.gzip)} KB gzipped (${kb(first.raw)} KB raw) in ${first.files.length} file(s)`,
  );
  console.log(
    `all JavaScript of the build:       ${kb(total)} KB gzipped (the rest loads when first needed)`,
  );
  console.log(`reference, a bare React page:      ${kb(floor.gzip)} KB gzipped`);
  console.log(
    `ratio initial / reference:         ${ratio.toFixed(2)} (goal at most ${GOAL_RATIO}): ${ratio <= GOAL_RATIO ? 'met' : 'NOT met'}`,
  );
  console.log(
    `goal: at most ${GOAL_KB} KB gzipped: ${first.gzip <= GOAL_KB * 1024 ? 'met' : 'NOT met'}`,
  );
  // Tests the unrounded ratio, so 1.204 prints as 1.20 yet misses the goal. Setting exitCode
  // instead of exiting at once lets the cleanup below run.
  if (ratio > GOAL_RATIO || first.gzip > GOAL_KB * 1024) process.exitCode = 1;
} finally {
  await rm(work, { recursive: true, force: true });
}
