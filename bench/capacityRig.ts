// What the capacity benchmark runs on: child processes spoken to by message (the chat server,
// the load processes of werift people), accounts made in parallel, the chat probe that times a
// message send and its gateway event, and the lateness histogram's p99.
import { execFileSync, fork, type ChildProcess } from 'node:child_process';
import { readdirSync, readFileSync, readlinkSync } from 'node:fs';
import {
  confirmedAccount,
  request,
  roomGateway,
  sharedRoom,
} from '../packages/server/test/voicePeer';
import type { PeersMessage } from './capacityPeers';

type Inbox = { t: string; [key: string]: unknown };

export class Child {
  readonly proc: ChildProcess;
  private readonly inbox: Inbox[] = [];
  private waiting: (() => void) | null = null;

  /** `cpus` (a taskset list) keeps the process and the threads it starts on those cores. */
  constructor(file: string, args: string[] = [], nodeArgs: string[] = [], cpus?: string) {
    this.proc = fork(file, args, { execArgv: ['--import', 'tsx', ...nodeArgs] });
    if (cpus) execFileSync('taskset', ['-a', '-p', '-c', cpus, String(this.proc.pid)]);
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

export interface Chat {
  send: number;
  event: number;
}

export const percentile = (values: number[], q: number) =>
  [...values].sort((a, b) => a - b)[Math.min(values.length - 1, Math.floor(values.length * q))]!;

/** The lateness under which 99 % of the packets that arrived came, from 1 ms steps. */
export function histogramP99(late: number[]): number {
  const total = late.reduce((a, b) => a + b, 0);
  let seen = 0;
  for (const [ms, n] of late.entries()) {
    seen += n;
    if (seen >= total * 0.99) return ms;
  }
  return late.length;
}

let names = 0;
/** Confirmed accounts, a few made at once. */
export async function people(url: string, count: number): Promise<{ token: string; id: string }[]> {
  const made: { token: string; id: string }[] = [];
  while (made.length < count) {
    const batch = Math.min(8, count - made.length);
    made.push(
      ...(await Promise.all(
        Array.from({ length: batch }, () => confirmedAccount(url, `cap${++names}`)),
      )),
    );
  }
  return made;
}

/** A message sender and a listener in a room of their own, timing sends and their events. */
export async function chatProbe(url: string) {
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

export type ChatProbe = Awaited<ReturnType<typeof chatProbe>>;

/** Datagrams the kernel dropped at the UDP sockets of these processes, full receive buffers. */
export function socketDrops(pids: number[]): number {
  let drops = 0;
  for (const fields of udpSockets(pids)) drops += Number(fields[12]);
  return drops;
}

/** Bytes waiting in the receive queues of these processes' UDP sockets: all, and the deepest. */
export function socketQueues(pids: number[]): { total: number; deepest: number } {
  let total = 0;
  let deepest = 0;
  for (const fields of udpSockets(pids)) {
    const queued = parseInt(fields[4]!.split(':')[1]!, 16);
    total += queued;
    deepest = Math.max(deepest, queued);
  }
  return { total, deepest };
}

/** The kernel's lines (split in fields) for the UDP sockets these processes hold. */
function udpSockets(pids: number[]): string[][] {
  const inodes = new Set<string>();
  for (const pid of pids) {
    try {
      for (const fd of readdirSync(`/proc/${pid}/fd`)) {
        const link = readlinkOrNull(`/proc/${pid}/fd/${fd}`);
        const m = link && /^socket:\[(\d+)\]$/.exec(link);
        if (m) inodes.add(m[1]!);
      }
    } catch {
      // The process ended.
    }
  }
  const sockets: string[][] = [];
  for (const table of ['/proc/net/udp', '/proc/net/udp6']) {
    for (const line of readFileSync(table, 'utf8').split('\n').slice(1)) {
      const fields = line.trim().split(/\s+/);
      if (fields.length > 12 && inodes.has(fields[9]!)) sockets.push(fields);
    }
  }
  return sockets;
}

function readlinkOrNull(path: string): string | null {
  try {
    return readlinkSync(path);
  } catch {
    return null;
  }
}
