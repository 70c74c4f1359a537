// Fan-out of "message.create" from the local chat server to 100 connected room gateways:
// messages per second delivered to every connection (HTTP send, permission checks, storage,
// one encoding per event), against a bare `ws` broadcast of the same frames in the same run.
// Receivers and senders run in child processes, so only the server's own work shares its
// event loop.
import { fork } from 'node:child_process';
import { WebSocketServer } from 'ws';
import { startServer } from '../packages/server/src/index';
import { confirmedAccount, sharedRoom } from '../packages/server/test/voicePeer';
import type { ClientPlan, ClientReport } from './fanoutClients';

/**
 * Must be a multiple of `RECEIVER_PROCESSES`, since each process opens an equal share, here 25.
 */
const CONNECTIONS = 100;
const PEOPLE = 20;
const MESSAGES = 400;
/**
 * How many sends run at once: each of this many workers waits for its reply before taking the next
 * message.
 */
const IN_FLIGHT = 16;
const ROUNDS = 5;
/** Receiving 100 connections' frames is spread so that it is not what limits the rate. */
const RECEIVER_PROCESSES = 4;

/** Connections spread over receiver processes; the first one's first connection keeps frames. */
function startReceivers(url: string, protocolsOf: (i: number) => string[], expected: number) {
  // Group `g` covers a contiguous range of connection numbers; group 2 has 50 to 74.
  const groups = Array.from({ length: RECEIVER_PROCESSES }, (_, g) =>
    startClients({
      role: 'receive',
      url,
      protocols: Array.from({ length: CONNECTIONS / RECEIVER_PROCESSES }, (_, i) =>
        protocolsOf(g * (CONNECTIONS / RECEIVER_PROCESSES) + i),
      ),
      expected,
      keep: g === 0,
    }),
  );
  return {
    ready: Promise.all(groups.map((g) => g.ready)),
    done: Promise.all(groups.map((g) => g.done)).then((lists) => lists[0]!),
  };
}

/** Starts one client role in a process of its own; resolves once it is ready. */
function startClients(plan: ClientPlan) {
  const child = fork(new URL('./fanoutClients.ts', import.meta.url));
  // Placeholders until the promise below is built. Its executor runs at once, so the child's
  // handlers already see the real functions.
  let finish: (frames: string[]) => void = () => {};
  let fail: (err: Error) => void = () => {};
  const done = new Promise<string[]>((resolve, reject) => {
    finish = resolve;
    fail = reject;
  });
  const ready = new Promise<void>((resolve, reject) => {
    child.on('error', reject);
    child.on('exit', (code) => {
      // A failed child rejects `done`, so a run waiting for it ends with an error. Exit code 0 is
      // the normal end, after the child has reported and disconnected.
      if (code) fail(new Error(`the clients ended with ${code}`));
    });
    child.on('message', (report: ClientReport) => {
      if (report.t === 'ready') resolve();
      else finish(report.frames);
    });
  });
  // The plan has to be the first message, because the child reads whatever comes first as its
  // plan. A sender takes the next one, "go", as its start signal; receivers need none.
  child.send(plan);
  return { ready, done, go: () => child.send('go') };
}

async function serverRun(): Promise<{ rate: number; frames: string[] }> {
  // Each round gets a new server with in-memory data, so no messages carry over from the round
  // before.
  const server = await startServer({ data: ':memory:', dev: true, quiet: true });
  try {
    const tokens: string[] = [];
    for (let i = 0; i < PEOPLE; i++)
      tokens.push((await confirmedAccount(server.url, `bench${i}`)).token);
    const owner = tokens[0]!;
    const roomId = await sharedRoom(server.url, tokens);
    const gateway = `${server.url.replace('http', 'ws')}/v1/rooms/${roomId}/gateway`;
    const channelId = await firstChannel(gateway, owner);
    // Connections share the accounts in turn: 3, 23, 43, 63 and 83 all use token 3, which makes
    // five gateways per person.
    const receivers = startReceivers(gateway, (i) => ['tamberly', tokens[i % PEOPLE]!], MESSAGES);
    const senders = startClients({
      role: 'send',
      url: server.url,
      path: `/rooms/${roomId}/channels/${channelId}/messages`,
      tokens,
      messages: MESSAGES,
      inFlight: IN_FLIGHT,
    });
    // Every gateway must be open before the first send, or a late one would miss messages and
    // never reach its expected count.
    await Promise.all([receivers.ready, senders.ready]);
    const started = performance.now();
    senders.go();
    const frames = await receivers.done;
    const seconds = (performance.now() - started) / 1000;
    // The last events can reach the receivers before the senders have read their HTTP replies, so
    // this wait keeps the server open until those are in. It is outside the measured time.
    await senders.done;
    return { rate: MESSAGES / seconds, frames };
  } finally {
    await server.close();
  }
}

async function firstChannel(gateway: string, token: string): Promise<string> {
  const { WebSocket } = await import('ws');
  return new Promise((resolve, reject) => {
    const probe = new WebSocket(gateway, ['tamberly', token]);
    probe.once('error', reject);
    // Relies on the gateway's first frame carrying the room snapshot; `once` ignores whatever
    // follows.
    probe.once('message', (data) => {
      resolve(JSON.parse(String(data)).snapshot.channels[0].id);
      probe.close();
    });
  });
}

/**
 * Replays the frames that the first connection recorded in `serverRun`. They still start with the
 * message.create prefix, so the receivers count them in the same way.
 */
async function bareRun(frames: string[]): Promise<number> {
  const wss = new WebSocketServer({ port: 0, host: '127.0.0.1' });
  await new Promise<void>((resolve) => wss.once('listening', () => resolve()));
  const { port } = wss.address() as { port: number };
  const receivers = startReceivers(`ws://127.0.0.1:${port}`, () => [], frames.length);
  // Broadcasting goes to `wss.clients` as it stands at each frame, so all connections must be open
  // first.
  await receivers.ready;
  const started = performance.now();
  for (const frame of frames) {
    for (const client of wss.clients) client.send(frame);
  }
  await receivers.done;
  const seconds = (performance.now() - started) / 1000;
  // The receivers close their sockets after reporting, which lets this close complete.
  await new Promise((resolve) => wss.close(resolve));
  return frames.length / seconds;
}

const ratios: number[] = [];
const serverRates: number[] = [];
const bareRates: number[] = [];
for (let round = 0; round < ROUNDS; round++) {
  const { rate, frames } = await serverRun();
  const bare = await bareRun(frames);
  serverRates.push(rate);
  bareRates.push(bare);
  // Divides two rates from the same round, so a slow spell of the machine tends to affect both
  // sides. The median of these ratios can differ from the ratio of the two medians.
  ratios.push(rate / bare);
}
/**
 * Sorts a copy, leaving the rounds in order. Five values give index 2, the middle one; an even
 * number would give the upper of the two middle values.
 */
const median = (values: number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
console.log(
  `fan-out to ${CONNECTIONS} room gateways, ${MESSAGES} messages, median of ${ROUNDS} rounds, clients in their own processes`,
);
console.log(
  `  chat server (HTTP send → every gateway): ${median(serverRates).toFixed(0)} messages/s`,
);
console.log(
  `  bare ws broadcast of the same frames:    ${median(bareRates).toFixed(0)} messages/s`,
);
console.log(`  ratio server / bare (median of paired rounds): ${median(ratios).toFixed(3)}`);
