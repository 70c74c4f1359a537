// `npm start`: builds the web client and serves it from the local chat server at one origin.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';

const serverEntry = 'packages/server/src/main.ts';
if (!existsSync(serverEntry)) {
  console.log('The local chat server is not built yet; nothing to start.');
  process.exit(0);
}

const run = (cmd, args) => {
  const result = spawnSync(cmd, args, { stdio: 'inherit' });
  if (result.status !== 0) process.exit(result.status ?? 1);
};

run('npx', ['vite', 'build', '-c', 'vite.web.config.ts', '--logLevel', 'warn']);
run('npx', ['tsx', serverEntry, '--web', 'dist/web', ...process.argv.slice(2)]);
