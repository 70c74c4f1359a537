// A network namespace of its own for media over a lossy link: loopback up and a veth pair
// inside (browsers gather no candidates on loopback alone), a command run inside it, and
// nftables rules there that drop a share of the UDP packets on the relay's media ports each way
// or limit what goes towards one port. Needs root, `ip` and `nft`; the machine's own network
// is never touched, and the namespace goes away with the process that made it.
import { execFile, execFileSync, spawn, spawnSync } from 'node:child_process';

/** The address the relay announces inside the namespace, on the veth pair. */
export const MEDIA_ADDRESS = '10.213.0.1';
/** The relay's media ports inside the namespace, which the rules act on. */
export const MEDIA_PORTS: [number, number] = [41000, 41999];
/** Set for a command run inside: the namespace whose rules `linkRules` changes. */
const NAMESPACE_VARIABLE = 'LOSSY_NAMESPACE';
const TABLE = 'splitlossy';

export interface LossyNamespace {
  name: string;
  /** Runs a command inside until it ends; a command still running after `timeoutMs` is ended. */
  run(command: string[], options?: { inherit?: boolean; timeoutMs?: number }): Promise<RunResult>;
  remove(): void;
}

export interface RunResult {
  status: number | null;
  stdout: string;
  stderr: string;
}

function sh(cmd: string, args: string[], input?: string): void {
  execFileSync(cmd, args, { input, stdio: ['pipe', 'ignore', 'pipe'] });
}

const alive = (pid: number) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch (failure) {
    return (failure as NodeJS.ErrnoException).code === 'EPERM';
  }
};

/** Namespaces `prefix-PID` left by a process that was killed before it could remove them. */
function removeLeftovers(prefix: string): void {
  const listed = spawnSync('ip', ['netns', 'list'], { encoding: 'utf8' }).stdout ?? '';
  for (const line of listed.split('\n')) {
    const name = line.split(' ')[0] ?? '';
    const pid = new RegExp(`^${prefix}-(\\d+)$`).exec(name)?.[1];
    if (pid && !alive(Number(pid))) spawnSync('ip', ['netns', 'del', name]);
  }
}

/**
 * Makes the namespace `prefix-PID`, or gives why it cannot (not root, no `ip` or `nft`).
 */
export function lossyNamespace(prefix: string): LossyNamespace | { unavailable: string } {
  const nft = spawnSync('nft', ['--version'], { encoding: 'utf8' });
  if (nft.status !== 0) return { unavailable: `no nftables (${nft.error ?? nft.stderr.trim()})` };
  removeLeftovers(prefix);
  const name = `${prefix}-${process.pid}`;
  const made = spawnSync('ip', ['netns', 'add', name], { encoding: 'utf8' });
  if (made.status !== 0) {
    return { unavailable: `no network namespace (${made.stderr?.trim() || made.error})` };
  }
  const remove = () => {
    spawnSync('ip', ['netns', 'del', name]);
    process.off('exit', remove);
  };
  process.on('exit', remove);
  try {
    const inside = (...args: string[]) => sh('ip', ['netns', 'exec', name, ...args]);
    inside('ip', 'link', 'set', 'lo', 'up');
    inside('ip', 'link', 'add', 'splitmedia', 'type', 'veth', 'peer', 'name', 'splitpeer');
    inside('ip', 'addr', 'add', `${MEDIA_ADDRESS}/24`, 'dev', 'splitmedia');
    inside('ip', 'link', 'set', 'splitmedia', 'up');
    inside('ip', 'link', 'set', 'splitpeer', 'up');
  } catch (failure) {
    remove();
    return { unavailable: `the namespace's link could not be made (${failure})` };
  }
  return {
    name,
    remove,
    run: (command, options = {}) =>
      new Promise((resolve, reject) => {
        // A group of its own, so that a timeout ends the command and what it started.
        const child = spawn('ip', ['netns', 'exec', name, ...command], {
          stdio: options.inherit ? 'inherit' : ['ignore', 'pipe', 'pipe'],
          env: { ...process.env, [NAMESPACE_VARIABLE]: name },
          detached: true,
        });
        let stdout = '';
        let stderr = '';
        child.stdout?.on('data', (chunk) => (stdout += chunk));
        child.stderr?.on('data', (chunk) => (stderr += chunk));
        const end = (signal: NodeJS.Signals) => {
          if (child.exitCode === null && child.pid) process.kill(-child.pid, signal);
        };
        const timer = options.timeoutMs
          ? setTimeout(() => {
              stderr += `\nended after ${options.timeoutMs} ms`;
              end('SIGTERM');
              setTimeout(() => end('SIGKILL'), 3000).unref();
            }, options.timeoutMs)
          : undefined;
        const stop = () => end('SIGTERM');
        process.once('exit', stop);
        child.once('error', reject);
        child.once('close', (status) => {
          clearTimeout(timer);
          process.off('exit', stop);
          resolve({ status, stdout, stderr });
        });
      }),
  };
}

/**
 * Sets the rules of the namespace this process runs in (started by `run`): `lossPercent` of
 * the packets on the media ports dropped each way, and with `thin` what the relay sends to one
 * port limited to a rate (kbytes a second, with a burst of 64 kbytes unless told).
 */
export function linkRules(
  lossPercent: number,
  thin?: { kbytes: number; port: number; burstKbytes?: number },
): void {
  const name = process.env[NAMESPACE_VARIABLE];
  // Only ever inside the namespace: the same rules outside would cut the machine's own link.
  if (!name) throw new Error('link rules are set only inside a lossy namespace');
  const nft = (args: string[], input?: string) =>
    sh('ip', ['netns', 'exec', name, 'nft', ...args], input);
  clearRules();
  const range = `${MEDIA_PORTS[0]}-${MEDIA_PORTS[1]}`;
  const rules = [
    lossPercent > 0 ? `udp dport ${range} numgen random mod 100 < ${lossPercent} drop` : '',
    lossPercent > 0 ? `udp sport ${range} numgen random mod 100 < ${lossPercent} drop` : '',
    thin
      ? `udp sport ${range} udp dport ${thin.port} limit rate over ${thin.kbytes} kbytes/second burst ${thin.burstKbytes ?? 64} kbytes counter drop`
      : '',
  ].filter(Boolean);
  nft(
    ['-f', '-'],
    `table inet ${TABLE} {\n chain out {\n  type filter hook output priority 0; policy accept;\n${rules
      .map((r) => `  ${r}\n`)
      .join('')} }\n}\n`,
  );
}

/**
 * Packets the thin link's limit has dropped so far, read without blocking: the server runs in
 * the same process as the caller.
 */
export function thinDrops(): Promise<number> {
  const name = process.env[NAMESPACE_VARIABLE];
  if (!name) return Promise.resolve(0);
  return new Promise((resolve) =>
    execFile(
      'ip',
      ['netns', 'exec', name, 'nft', 'list', 'chain', 'inet', TABLE, 'out'],
      (failure, stdout) =>
        resolve(failure ? 0 : Number(/counter packets (\d+)/.exec(stdout)?.[1] ?? 0)),
    ),
  );
}

/** Removes the rules of the namespace this process runs in, if any. */
export function clearRules(): void {
  const name = process.env[NAMESPACE_VARIABLE];
  if (name) spawnSync('ip', ['netns', 'exec', name, 'nft', 'delete', 'table', 'inet', TABLE]);
}
