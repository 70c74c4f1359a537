// Relay capacity: werift people in child processes talk through the chat server (itself a
// child), rooms of 4 all talking at 50 packets/s, rooms added until more than 1 % is lost;
// one room grown until 1 % is lost; one 3 Mbit/s stream to a growing number of viewers; and
// the chat's p99 (a message send, and its gateway event at another member) under the largest
// load of rooms that held, against the same with no voice. Run once with the relay on the
// server's thread and once on workers. Each step reports the CPU of the server's busiest
// threads and of the load processes, to tell whether the relay or the load is the limit.
// Bounded: each step talks for TALK_S seconds after a short warm-up, and the steps stop at the
// first that loses more than 1 %, or is ten times later than the bound, or at the last size.
// The load's people read their packets' stamps without checking SRTP tags (see capacityPeers).
import { readdirSync, readFileSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { sharedRoom } from '../packages/server/test/voicePeer';
import type { Person } from './capacityPeers';
import {
  Child,
  chatProbe,
  histogramP99,
  people,
  socketDrops,
  socketQueues,
  type Chat,
  type ChatProbe,
} from './capacityRig';

/** Seconds each step talks; longer for a closer look (a profiler attached from outside). */
const TALK_S = Number(process.env.BENCH_TALK_S ?? 3);
/** Unmeasured talk before each step: the first packets of new connections find cold paths. */
const WARM_S = 1;
const stepsFrom = (name: string, steps: number[]) =>
  process.env[name]?.split(',').map(Number) ?? steps;
const ROOM_STEPS = stepsFrom(
  'BENCH_ROOM_STEPS',
  [10, 15, 20, 25, 50, 100, 125, 150, 175, 200, 225, 250],
);
/** A step's people whose load processes write a CPU profile of their talk there, for a closer look. */
const PROFILE_AT = Number(process.env.BENCH_PROFILE_PEOPLE ?? 0);
const ONE_ROOM_STEPS = stepsFrom('BENCH_ONE_ROOM_STEPS', [10, 20, 35, 50, 65]);
const VIEWER_STEPS = stepsFrom('BENCH_VIEWER_STEPS', [25, 50, 100, 150, 200, 300]);
const LOSS_MAX = 0.01;
const P99_MAX_MS = 50;
const CORES = availableParallelism();
const LOAD_CHILDREN = Number(
  process.env.BENCH_LOAD_PROCESSES ?? Math.max(2, Math.min(8, Math.floor(CORES / 2))),
);
/**
 * What the machine has left once the load and the chat have their cores: a load process uses
 * about half a core at the largest steps (its people read stamps, not whole packets), so the
 * relay gets the other half of their cores.
 */
const WORKERS = Number(
  process.env.BENCH_RELAY_WORKERS ?? Math.max(2, CORES - 1 - Math.ceil(LOAD_CHILDREN / 2)),
);
/** Cores (taskset lists) for the server and for the load processes, so they do not share. */
const SERVER_CPUS = process.env.BENCH_SERVER_CPUS;
const LOAD_CPUS = process.env.BENCH_LOAD_CPUS;
const GOALS = { roomsRatio: 10, oneRoom: 50, viewers: 200, chatRatio: 2 };

interface Step {
  people: number;
  /** Packets heard, over all receivers, and what they should have heard. */
  received: number;
  expected: number;
  lost: number;
  p99: number;
  chat: Chat;
  /**
   * CPU as shares of one core: the server's main thread, its busiest other (a relay worker when
   * there are workers), all its other threads, each load process, and the load's share spent
   * in the kernel.
   */
  cpu: { main: number; worker: number; relay: number; load: number[]; loadSystem: number };
  /** The load processes' event-loop delay while talking, the worst of them, in ms. */
  loop: { p99: number; max: number };
  /** Datagrams dropped at full socket buffers, at the server and at the load processes. */
  drops: { server: number; load: number };
  /** The most bytes seen waiting in receive queues (all, deepest socket), server and load. */
  queued: { server: { total: number; deepest: number }; load: { total: number; deepest: number } };
  /** Share of the time some task of the machine waited for a CPU. */
  pressure: number;
  /** CPU (as shares of one core) the kernel spent in deferred interrupt work: loopback delivery. */
  softirq: number;
}

type Shape = { kind: 'rooms'; size: number } | { kind: 'room' } | { kind: 'stream' };

/** CPU ticks per thread of a process, from /proc. */
function threadTicks(pid: number): Map<string, number> {
  const ticks = new Map<string, number>();
  for (const tid of readdirSync(`/proc/${pid}/task`)) {
    try {
      const stat = readFileSync(`/proc/${pid}/task/${tid}/stat`, 'utf8');
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      ticks.set(tid, Number(fields[11]) + Number(fields[12]));
    } catch {
      // The thread ended meanwhile.
    }
  }
  return ticks;
}

/** Microseconds some task of the machine waited for a CPU, from the kernel's pressure record. */
function cpuPressure(): number {
  try {
    return Number(
      /^some .* total=(\d+)/m.exec(readFileSync('/proc/pressure/cpu', 'utf8'))?.[1] ?? 0,
    );
  } catch {
    return 0;
  }
}

/** Ticks the machine's CPUs spent on network interrupts' deferred work, from /proc/stat. */
function softirqTicks(): number {
  const fields = readFileSync('/proc/stat', 'utf8').split('\n')[0]!.trim().split(/\s+/);
  return Number(fields[7] ?? 0);
}

/** Everyone of the load children talks; loss and lateness over all of them, chat timed meanwhile. */
async function talk(
  server: Child,
  loads: Child[],
  probe: ChatProbe,
  shape: Shape,
  size: number,
  count: number,
) {
  const pid = server.proc.pid!;
  const loadPids = loads.map((c) => c.proc.pid!);
  const dropsBefore = [socketDrops([pid]), socketDrops(loadPids)];
  const before = threadTicks(pid);
  const pressureBefore = cpuPressure();
  const softirqBefore = softirqTicks();
  const startedAt = performance.now();
  const window = process.hrtime.bigint() / 1000n;
  const queued = { server: { total: 0, deepest: 0 }, load: { total: 0, deepest: 0 } };
  const most = (into: { total: number; deepest: number }, now: typeof into) => {
    into.total = Math.max(into.total, now.total);
    into.deepest = Math.max(into.deepest, now.deepest);
  };
  const replies = loads.map((c, i) =>
    c.ask<{
      sent: number;
      received: number;
      late: number[];
      cpu: number;
      system: number;
      loop: { p99: number; max: number };
    }>(
      {
        t: 'talk',
        seconds: TALK_S,
        profile: count === PROFILE_AT ? `/tmp/capacity-load-${count}-${i}.cpuprofile` : undefined,
      },
      'talked',
    ),
  );
  const chat = await probe.measure(TALK_S * 1000 - 300);
  // The socket queues only once the chat is timed: reading every socket of the processes
  // blocks this process, the chat's client, for long enough to be its p99 in a large step.
  const sample = () => {
    most(queued.server, socketQueues([pid]));
    most(queued.load, socketQueues(loadPids));
  };
  sample();
  const sampler = setInterval(sample, 100);
  const results = await Promise.all(replies);
  clearInterval(sampler);
  const seconds = (performance.now() - startedAt) / 1000;
  const after = threadTicks(pid);
  if (count === PROFILE_AT)
    console.log(`    talk window ${window}..${process.hrtime.bigint() / 1000n} µs (monotonic)`);
  const pressure = (cpuPressure() - pressureBefore) / 1e6 / seconds;
  const softirq = (softirqTicks() - softirqBefore) / 100 / seconds;
  const drops = [socketDrops([pid]) - dropsBefore[0]!, socketDrops(loadPids) - dropsBefore[1]!];
  const share = (tid: string) => ((after.get(tid) ?? 0) - (before.get(tid) ?? 0)) / 100 / seconds;
  const others = [...after.keys()].filter((tid) => tid !== String(pid)).map(share);
  const sent = results.reduce((s, r) => s + r.sent, 0);
  const received = results.reduce((s, r) => s + r.received, 0);
  // In a room each packet is heard by the rest of the room; in a stream by every viewer.
  const expected = shape.kind === 'stream' ? sent * size : sent * (size - 1);
  const late = new Array<number>(results[0]!.late.length).fill(0);
  for (const r of results) r.late.forEach((n, i) => (late[i]! += n));
  return {
    received,
    expected,
    lost: Math.max(0, 1 - received / expected),
    p99: histogramP99(late),
    chat,
    cpu: {
      main: share(String(pid)),
      worker: Math.max(0, ...others),
      relay: others.reduce((a, b) => a + b, 0),
      load: results.map((r) => r.cpu),
      loadSystem: results.reduce((a, r) => a + r.system, 0),
    },
    loop: {
      p99: Math.max(...results.map((r) => r.loop.p99)),
      max: Math.max(...results.map((r) => r.loop.max)),
    },
    drops: { server: drops[0]!, load: drops[1]! },
    queued,
    pressure,
    softirq,
  };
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

/** A streamer in a load child of its own and `viewers` watching from the others. */
async function addStream(url: string, streamer: Child, loads: Child[], viewers: number) {
  const [owner, ...rest] = await people(url, viewers + 1);
  const roomId = await sharedRoom(url, [owner!.token, ...rest.map((m) => m.token)]);
  const { trackName } = await streamer.ask<{ trackName: string }>(
    { t: 'stream', url, person: { token: owner!.token, userId: owner!.id, roomId } },
    'streaming',
  );
  const seated: Person[][] = loads.map(() => []);
  rest.forEach((m, i) => seated[i % loads.length]!.push({ token: m.token, userId: m.id, roomId }));
  await Promise.all(
    loads.map((c, i) =>
      c.ask({ t: 'view', url, people: seated[i]!, userId: owner!.id, trackName }, 'viewing'),
    ),
  );
}

async function scenario(workers: number, shape: Shape, steps: number[]) {
  const results: Step[] = [];
  let server: Child | null = null;
  let loads: Child[] = [];
  let probe: ChatProbe | null = null;
  let rooms = 0;
  const start = async () => {
    server = new Child(
      'bench/relayChild.ts',
      ['server', String(workers)],
      process.env.BENCH_SERVER_NODE_ARGS?.split(' ') ?? [],
      SERVER_CPUS,
    );
    const { url } = await server.next<{ url: string }>('ready');
    const count = LOAD_CHILDREN + (shape.kind === 'stream' ? 1 : 0);
    loads = Array.from(
      { length: count },
      () =>
        new Child(
          'bench/capacityPeers.ts',
          [],
          process.env.BENCH_LOAD_NODE_ARGS?.split(' ') ?? [],
          LOAD_CPUS,
        ),
    );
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
      // Everyone of a room hears everyone, so a grown room or stream starts afresh.
      if (shape.kind !== 'rooms') {
        await end();
        url = await start();
      }
      const size = shape.kind === 'rooms' ? shape.size : step;
      const count = shape.kind === 'rooms' ? step * size : step;
      try {
        if (shape.kind === 'rooms') await addRooms(url, loads, step - rooms, size);
        else if (shape.kind === 'room') await addRooms(url, loads, 1, size);
        else await addStream(url, loads[0]!, loads.slice(1), step);
      } catch (err) {
        console.log(`    ${count}: could not be set up (${(err as Error).message})`);
        break;
      }
      rooms = step;
      await Promise.all(loads.map((c) => c.ask({ t: 'talk', seconds: WARM_S }, 'talked')));
      const r = await talk(server!, loads, probe!, shape, size, count);
      results.push({ people: count, ...r });
      const load = r.cpu.load;
      const loadAll = load.reduce((a, b) => a + b, 0);
      console.log(
        `    ${count} ${shape.kind === 'stream' ? 'viewers' : 'people'}: ` +
          `${(r.lost * 100).toFixed(2)} % lost (${r.received} of ${r.expected} heard), ` +
          `p99 ${r.p99} ms late; ` +
          `chat p99 send ${r.chat.send.toFixed(1)} ms, event ${r.chat.event.toFixed(1)} ms; ` +
          `CPU main ${pct(r.cpu.main)}, busiest other thread ${pct(r.cpu.worker)}, ` +
          `other threads ${pct(r.cpu.relay)}, load processes ${pct(loadAll)} in all ` +
          `(${pct(r.cpu.loadSystem)} in the kernel; ${((loadAll / count) * 100).toFixed(2)} % a person), ` +
          `${pct(Math.max(...load))} the busiest, event-loop delay p99 ${r.loop.p99.toFixed(1)} ms ` +
          `(max ${r.loop.max.toFixed(1)}) at the worst; ` +
          `socket drops server ${r.drops.server}, load ${r.drops.load}; ` +
          `most queued server ${kb(r.queued.server.total)} (one socket ${kb(r.queued.server.deepest)}), ` +
          `load ${kb(r.queued.load.total)} (one socket ${kb(r.queued.load.deepest)}); ` +
          `machine CPU pressure ${pct(r.pressure)}, softirq ${pct(r.softirq)}`,
      );
      // Ten times later than the bound, a larger step would not hold either.
      if (r.lost > LOSS_MAX || r.p99 > 10 * P99_MAX_MS) break;
    }
    return { quiet, results };
  } finally {
    await end();
  }
}

const pct = (share: number) => `${Math.round(share * 100)} %`;
const kb = (bytes: number) => `${Math.round(bytes / 1024)} KiB`;

/** The largest step at no more than 1 % loss with p99 within 50 ms, and the chat under it. */
function summary(label: string, run: { quiet: Chat; results: Step[] }) {
  const held = run.results.filter((r) => r.lost <= LOSS_MAX && r.p99 <= P99_MAX_MS).at(-1);
  const chat = held?.chat;
  const chatRatio = chat ? chat.event / run.quiet.event : Infinity;
  console.log(
    `  ${label}: held ${held?.people ?? 0} at <= 1 % loss and p99 <= ${P99_MAX_MS} ms ` +
      `(p99 ${held?.p99 ?? '-'} ms); chat p99 without voice send ${run.quiet.send.toFixed(1)} / ` +
      `event ${run.quiet.event.toFixed(1)} ms, under that load ${
        chat
          ? `${chat.send.toFixed(1)} / ${chat.event.toFixed(1)} ms (${chatRatio.toFixed(2)}x)`
          : '-'
      }`,
  );
  return { held: held?.people ?? 0, chatRatio };
}

const modes = [
  ['in-thread relay', 0],
  [`${WORKERS} relay workers`, WORKERS],
] as const;
/** For a closer look at one part: "rooms", "room" or "stream"; and "workers" to skip in-thread. */
const only = process.env.BENCH_CAPACITY_ONLY;
const workersOnly = process.env.BENCH_CAPACITY_MODE === 'workers';
const held: Record<string, { rooms: number; room: number; viewers: number; chat: number }> = {};
for (const [label, workers] of modes) {
  if (workersOnly && workers === 0) {
    held[label] = { rooms: 0, room: 0, viewers: 0, chat: Infinity };
    continue;
  }
  const line = `${TALK_S} s per step, ${LOAD_CHILDREN} load processes, ${CORES} cores`;
  const r = { rooms: 0, room: 0, viewers: 0, chat: Infinity };
  if (!only || only === 'rooms') {
    console.log(`${label}: rooms of 4 at 50 packets/s, ${line}`);
    const s = summary(label, await scenario(workers, { kind: 'rooms', size: 4 }, ROOM_STEPS));
    r.rooms = s.held;
    r.chat = s.chatRatio;
  }
  if (!only || only === 'room') {
    console.log(`${label}: one room growing, ${line}`);
    r.room = summary(label, await scenario(workers, { kind: 'room' }, ONE_ROOM_STEPS)).held;
  }
  if (!only || only === 'stream') {
    console.log(`${label}: one 3 Mbit/s stream to a growing number of viewers, ${line}`);
    r.viewers = summary(label, await scenario(workers, { kind: 'stream' }, VIEWER_STEPS)).held;
  }
  held[label] = r;
}
const [a, b] = modes.map(([label]) => held[label]!);
const ratio = b!.rooms / Math.max(1, a!.rooms);
console.log(
  `ratio workers / in-thread, held: rooms of 4 ${ratio.toFixed(2)}x (${a!.rooms} -> ${b!.rooms}), ` +
    `one room ${a!.room} -> ${b!.room}, stream viewers ${a!.viewers} -> ${b!.viewers}; ` +
    `chat p99 under the workers' load ${b!.chat.toFixed(2)}x its p99 without`,
);
const missed = [
  ratio < GOALS.roomsRatio && `rooms of 4 below ${GOALS.roomsRatio}x`,
  b!.room < GOALS.oneRoom && `one room below ${GOALS.oneRoom}`,
  b!.viewers < GOALS.viewers && `stream below ${GOALS.viewers} viewers`,
  b!.chat > GOALS.chatRatio && `chat p99 above ${GOALS.chatRatio}x`,
].filter(Boolean);
if (!only && !workersOnly && missed.length > 0) {
  console.log(`goals missed: ${missed.join(', ')}`);
  process.exitCode = 1;
}
