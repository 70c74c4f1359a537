// Builds the web client once, so every test serves the same page from the local server.
// TAMBERLY_E2E_WEB picks another output folder, so two runs at once do not rebuild each other's page.
import { execFileSync } from 'node:child_process';
import { resolve } from 'node:path';

export const webFolder = (): string => resolve(process.env.TAMBERLY_E2E_WEB ?? 'dist/web');

/** Builds the web client into the page folder; the benchmarks build through this too. */
export function buildWebPage(): void {
  execFileSync(
    'npx',
    ['vite', 'build', '-c', 'vite.web.config.ts', '--logLevel', 'warn', '--outDir', webFolder()],
    { stdio: 'inherit' },
  );
}

export default function setup(): void {
  if (process.env.TAMBERLY_E2E_SKIP_BUILD !== '1') buildWebPage();
}
