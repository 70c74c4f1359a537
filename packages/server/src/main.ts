// Command line: `npm run server -- --port 3000 --data ./data --dev --web dist/web`.
// Media relay: `--media-address 192.168.1.20` (repeatable; the address clients reach),
// `--media-ports 40000-40999`, `--ice-server turn:host:3478` (repeatable) with
// `--ice-username` and the credential in TAMBERLY_ICE_CREDENTIAL or `--ice-credential`,
// `--relay-workers 4` (threads of the relay; default the cores less one, 0 keeps it in-thread);
// `--no-loss-repair` turns audio redundancy and video retransmission off, for measuring.
import { isIPv4 } from 'node:net';
import { availableParallelism } from 'node:os';
import { parseArgs } from 'node:util';
import { startServer } from './index';

/**
 * Turns the command line into the options of one startServer call and keeps the process up until a
 * signal ends it. The values are parsed as text, then converted and checked one after another, and
 * the first bad one ends the process with status 1 before the server is started. Once it listens,
 * SIGINT and SIGTERM close it before the process exits.
 */
const { values } = parseArgs({
  options: {
    port: { type: 'string', default: '3000' },
    host: { type: 'string', default: '127.0.0.1' },
    data: { type: 'string', default: './data' },
    web: { type: 'string' },
    dev: { type: 'boolean', default: false },
    'media-address': { type: 'string', multiple: true },
    'media-ports': { type: 'string' },
    'ice-server': { type: 'string', multiple: true },
    'ice-username': { type: 'string' },
    'ice-credential': { type: 'string' },
    'no-loss-repair': { type: 'boolean', default: false },
    'relay-workers': { type: 'string' },
  },
});

/**
 * The never return type tells TypeScript that nothing after a call runs, so the checks below need
 * no else branch.
 */
function fail(message: string): never {
  console.error(message);
  process.exit(1);
}

const port = Number(values.port);
if (!Number.isInteger(port) || port < 0 || port > 65535) {
  console.error(`Not a port number: ${values.port}`);
  process.exit(1);
}

const mediaAddresses = values['media-address'] ?? [];
for (const address of mediaAddresses) {
  if (!isIPv4(address)) fail(`Not an IPv4 address: ${address}`);
}

/**
 * Stays undefined when no range was given, which leaves the choice to startServer.
 */
let mediaPortRange: [number, number] | undefined;
if (values['media-ports'] !== undefined) {
  const match = /^(\d+)-(\d+)$/.exec(values['media-ports']);
  const from = Number(match?.[1]);
  const to = Number(match?.[2]);
  // Without a match both numbers are NaN, and comparisons with NaN are false, so the missing match
  // has to be tested by itself. Equal ends pass: 40000-40000 is a range of one port.
  if (!match || from < 1024 || to > 65535 || from > to) {
    fail(`Not a port range like 40000-40999: ${values['media-ports']}`);
  }
  mediaPortRange = [from, to];
}

/**
 * With 8 cores the default is 7; with one core it is 1, since 0 has to be asked for.
 */
const relayWorkers = Number(values['relay-workers'] ?? Math.max(1, availableParallelism() - 1));
if (!Number.isInteger(relayWorkers) || relayWorkers < 0 || relayWorkers > 256) {
  fail(`Not a number of relay workers: ${values['relay-workers']}`);
}

const credential = values['ice-credential'] ?? process.env.TAMBERLY_ICE_CREDENTIAL;
const iceServers = (values['ice-server'] ?? []).map((url) => {
  if (!/^(stun|stuns|turn|turns):[^\s]+$/.test(url)) fail(`Not an ICE server address: ${url}`);
  // The pattern above has fixed the scheme, so this prefix covers both turn and turns. A name and
  // credential are attached only when both are known; stun entries carry the address alone.
  const relayed = url.startsWith('turn');
  return relayed && values['ice-username'] !== undefined && credential !== undefined
    ? { urls: url, username: values['ice-username'], credential }
    : { urls: url };
});

try {
  const server = await startServer({
    mediaAddresses,
    mediaPortRange,
    iceServers,
    lossRepair: !values['no-loss-repair'],
    relayWorkers,
    relayWarmStart: true,
    port,
    host: values.host,
    data: values.data!,
    web: values.web,
    dev: values.dev,
  });
  console.log(
    `Tamberly server listening on ${server.url}${values.web ? ' (open it in a browser)' : ''}`,
  );
  // The exit waits for close to resolve.
  const stop = () => {
    void server.close().then(() => process.exit(0));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
} catch (err) {
  const code = (err as NodeJS.ErrnoException).code;
  if (code === 'EADDRINUSE') {
    console.error(`Port ${port} is already in use; start with --port to pick another.`);
  } else {
    console.error(
      `The server could not start: ${err instanceof Error ? err.message : String(err)}`,
    );
  }
  process.exit(1);
}
