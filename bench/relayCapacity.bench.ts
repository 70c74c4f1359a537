// Relay capacity: werift people in child processes talk through the chat server (itself a
// child), rooms of 4 all talking at 50 packets/s, rooms added until more than 1 % is lost;
// one room grown until 1 % is lost; and the chat's p99 (a message send, and its gateway event
// at another member) under the largest voice load that held, against the same with no voice.
// Run once with the relay on the server's thread and once on workers. Bounded: each step talks
// for TALK_S seconds after a short warm-up, and the steps stop at the first that loses more
// than 1 % or at the last size (about five minutes in all).
import { fork, type ChildProcess } from 'node:child_process';
import { availableParallelism } from 'node:os';
import {
  confirmedAccount,
  request,
  roomGateway,
  sharedRoom,
} from '../packages/server/test/voicePeer';
import type { Person, PeersMessage } from './capacityPeers';

const TALK_S = 3;
/** Unmeasured talk before each step: the first packets of new connections find cold paths. */
const WARM_S = 1;
const ROOM_STEPS = [10, 25, 50, 75, 100];
const ONE_ROOM_STEPS = [10, 20, 35, 50];
const LOSS_MAX = 0.01;
const LOAD_CHILDREN = Math.max(2, Math.min(6, Math.floor(availableParallelism() / 3)));
const WORKERS = Math.max(2, Math.min(4, availableParallelism() - 1));

type Inbox = { t: string; [key: string]: unknown };

class Child {
  readonly proc: ChildProcess;
  private readonly inbox: Inbox[] = [];
  private waiting: (() => void) | null = null;

  constructor(file: string, args: string[] = []) {
    this.proc = fork(file, args, { execArgv: ['--import', 'tsx'] });
    this.proc.on('message', (m: Inbox) => {
      this.inbox.push(m);
      this.waiting?.();
    });
  }

  async next<T = Inbox>(...types: string[]): Promise<T> {
    for (;;) {
      const i = this.inbox.findIndex((m) => types.includes(m.t) || m.t === 'failed');
      if (i >= 0) {
        const m = this.inbox.splice(i, 1)[0]!;
        if (m.t === 'failed') throw new Error(String(m.message));
        return m as T;
      }
      await new Promise<void>((resolve) => (this.waiting = resolve));
    }
  }

  ask<T = Inbox>(msg: PeersMessage | { t: string }, t: string): Promise<T> {
    this.proc.send(msg);
    return this.next<T>(t);
  }

  stop(): Promise<void> {
    return new Promise((resolve) => {
      if (this.proc.exitCode !== null) return resolve();
      const timer = setTimeout(() => this.proc.kill(), 5000);
      this.proc.once('exit', () => (clearTimeout(timer), resolve()));
      this.proc.send({ t: 'stop' });
    });
  }
}

interface Step {
  people: number;
  lost: number;
  p99: number;
  chat: Chat | null;
}

interface Chat {
  send: number;
  event: number;
}

const percentile = (values: number[], q: number) =>
  [...values].sort((a, b) => a - b)[Math.min(values.length - 1, Math.floor(values.length * q))]!;

function histogramP99(late: number[]): number {
  const total = late.reduce((a, b) => a + b, 0);
  let seen = 0;
  for (const [ms, n] of late.entries()) {
    seen += n;
    if (seen >= total * 0.99) return ms;
  }
  return late.length;
}

let names = 0;
async function people(url: string, count: number): Promise<{ token: string; id: string }[]> {
  const made = [];
  for (let i = 0; i < count; i++) made.push(await confirmedAccount(url, `cap${++names}`));
  return made;
}

/** A message sender and a listener in a room of their own, timing sends and their events. */
async function chatProbe(url: string) {
  const [a, b] = await people(url, 2);
  const roomId = await sharedRoom(url, [a!.token, b!.token]);
  const { ws, snapshot } = await roomGateway(url, roomId, b!.token);
  const channelId = snapshot.channels.find((c: { kind: string }) => c.kind === 'text').id;
  let arrived: ((at: number) => void) | null = null;
  ws.on('message', (data) => {
    if (String(data).includes('"message.create"')) arrived?.(performance.now());
  });
  let nonce = 0;
  return {
    async measure(ms: number): Promise<Chat> {
      const sends: number[] = [];
      const events: number[] = [];
      const until = performance.now() + ms;
      while (performance.now() < until) {
        const event = new Promise<number>((resolve) => (arrived = resolve));
        const start = performance.now();
        await request(
          url,
          'POST',
          `/rooms/${roomId}/channels/${channelId}/messages`,
          { content: 'hello', nonce: `c${++nonce}`, attachments: [] },
          a!.token,
        );
        sends.push(performance.now() - start);
        events.push((await event) - start);
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
      return { send: percentile(sends, 0.99), event: percentile(events, 0.99) };
    },
    close: () => ws.close(),
  };
}

/** Everyone of the load children talks; loss and lateness over all of them, chat timed meanwhile. */
async function talk(
  loads: Child[],
  probe: Awaited<ReturnType<typeof chatProbe>>,
  expected: number,
) {
  const replies = loads.map((c) =>
    c.ask<{ sent: number; received: number; late: number[] }>(
      { t: 'talk', seconds: TALK_S },
      'talked',
    ),
  );
  const chat = await probe.measure(TALK_S * 1000 - 300);
  const results = await Promise.all(replies);
  const received = results.reduce((s, r) => s + r.received, 0);
  const late = new Array<number>(results[0]!.late.length).fill(0);
  for (const r of results) r.late.forEach((n, i) => (late[i]! += n));
  return { lost: Math.max(0, 1 - received / expected), p99: histogramP99(late), chat };
}

/** Rooms of `size` people added to the running server, spread over the load children. */
async function addRooms(url: string, loads: Child[], rooms: number, size: number) {
  const seated: Person[][] = loads.map(() => []);
  let next = 0;
  for (let r = 0; r < rooms; r++) {
    const members = await people(url, size);
    const roomId = await sharedRoom(
      url,
      members.map((m) => m.token),
    );
    for (const m of members)
      seated[next++ % loads.length]!.push({ token: m.token, userId: m.id, roomId });
  }
  const joined = await Promise.all(
    loads.map((c, i) =>
      c.ask<{ tracks: (Person & { trackName: string })[] }>(
        { t: 'join', url, people: seated[i]! },
        'joined',
      ),
    ),
  );
  const tracks = joined.flatMap((j) => j.tracks);
  await Promise.all(loads.map((c) => c.ask({ t: 'subscribe', tracks }, 'subscribed')));
}

async function scenario(workers: number, roomSize: number, steps: number[], growRooms: boolean) {
  const results: Step[] = [];
  let server: Child | null = null;
  let loads: Child[] = [];
  let probe: Awaited<ReturnType<typeof chatProbe>> | null = null;
  let rooms = 0;
  const start = async () => {
    server = new Child('bench/relayChild.ts', ['server', String(workers)]);
    const { url } = await server.next<{ url: string }>('ready');
    loads = Array.from({ length: LOAD_CHILDREN }, () => new Child('bench/capacityPeers.ts'));
    await Promise.all(loads.map((c) => c.next('ready')));
    probe = await chatProbe(url);
    rooms = 0;
    return url;
  };
  const end = async () => {
    probe?.close();
    await Promise.all(loads.map((c) => c.stop()));
    await server?.stop();
  };
  try {
    let url = await start();
    const quiet = await probe!.measure(2000);
    for (const step of steps) {
      if (!growRooms) {
        await end();
        url = await start();
      }
      const wanted = growRooms ? step : 1;
      const size = growRooms ? roomSize : step;
      try {
        await addRooms(url, loads, wanted - rooms, size);
      } catch (err) {
        console.log(`    ${wanted * size} people: could not be set up (${(err as Error).message})`);
        break;
      }
      rooms = wanted;
      const people = rooms * size;
      await Promise.all(loads.map((c) => c.ask({ t: 'talk', seconds: WARM_S }, 'talked')));
      const heard = people * (size - 1) * 50 * TALK_S;
      const r = await talk(loads, probe!, heard);
      results.push({ people, ...r });
      console.log(
        `    ${people} people (${rooms} room${rooms > 1 ? 's' : ''} of ${size}): ` +
          `${(r.lost * 100).toFixed(2)} % lost, p99 ${r.p99} ms late; ` +
          `chat p99 send ${r.chat.send.toFixed(1)} ms, event ${r.chat.event.toFixed(1)} ms`,
      );
      if (r.lost > LOSS_MAX) break;
    }
    return { quiet, results };
  } finally {
    await end();
  }
}

function summary(label: string, run: { quiet: Chat; results: Step[] }) {
  const held = run.results.filter((r) => r.lost <= LOSS_MAX).at(-1);
  const chat = held?.chat;
  console.log(
    `  ${label}: held ${held?.people ?? 0} people at <= 1 % loss (p99 ${held?.p99 ?? '-'} ms); ` +
      `chat p99 without voice send ${run.quiet.send.toFixed(1)} / event ${run.quiet.event.toFixed(1)} ms, ` +
      `under that load ${
        chat
          ? `${chat.send.toFixed(1)} / ${chat.event.toFixed(1)} ms ` +
            `(${(chat.event / run.quiet.event).toFixed(2)}x)`
          : '-'
      }`,
  );
  return held?.people ?? 0;
}

const modes = [
  ['in-thread relay', 0],
  [`${WORKERS} relay workers`, WORKERS],
] as const;
const held: Record<string, { rooms: number; room: number }> = {};
for (const [label, workers] of modes) {
  console.log(
    `${label}: rooms of 4 at 50 packets/s, ${TALK_S} s per step, ${LOAD_CHILDREN} load processes`,
  );
  const rooms = summary(label, await scenario(workers, 4, ROOM_STEPS, true));
  console.log(`${label}: one room growing`);
  const room = summary(label, await scenario(workers, 0, ONE_ROOM_STEPS, false));
  held[label] = { rooms, room };
}
const [a, b] = modes.map(([label]) => held[label]!);
console.log(
  `ratio workers / in-thread, people held: rooms of 4 ${(b!.rooms / Math.max(1, a!.rooms)).toFixed(2)}x, ` +
    `one room ${(b!.room / Math.max(1, a!.room)).toFixed(2)}x`,
);
