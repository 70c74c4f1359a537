// Builds the web client once, so every test serves the same page from the local server.
import { execFileSync } from 'node:child_process';

export default function setup(): void {
  if (process.env.TAMBERLY_E2E_SKIP_BUILD === '1') return;
  execFileSync('npx', ['vite', 'build', '-c', 'vite.web.config.ts', '--logLevel', 'warn'], {
    stdio: 'inherit',
  });
}
