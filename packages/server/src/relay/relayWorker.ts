// One relay worker thread: a werift relay of its own on its share of the media ports, running
// the calls the server's thread sends and keeping that thread's snapshot of it up to date.
import { performance } from 'node:perf_hooks';
import { parentPort, workerData, type MessagePort } from 'node:worker_threads';
import type { TrackCopy } from './span';
import { WeriftRelay } from './werift';
import type { RelayOptions } from './types';
import { toWire, type RelayCall, type WorkerMessage, type WorkerSnapshot } from './workerProtocol';

const SNAPSHOT_INTERVAL_MS = 200;
/** Weight of the newest interval in the busy share: about a second of memory. */
const BUSY_WEIGHT = 0.2;

const port = parentPort!;
const post = (message: WorkerMessage) => port.postMessage(message);
/**
 * Functions can't be cloned into worker data, so `onSilent` is left out of the options and
 * supplied below.
 */
const options = workerData as Omit<RelayOptions, 'onSilent'>;
const relay = new WeriftRelay({
  ...options,
  onSilent: (sessionId) => {
    // Dropped from the rooms before the post, so later snapshots no longer ask the relay about
    // this session.
    forget(sessionId);
    post({ t: 'silent', sessionId });
  },
});

/** Sessions by room: mids are looked up only among tracks of one room. */
const rooms = new Map<string, Set<string>>();
const roomOf = new Map<string, string>();

/**
 * Does nothing for a session without a room, so repeated calls are harmless. An emptied room goes
 * too, or `rooms` would keep growing.
 */
function forget(sessionId: string): void {
  const room = roomOf.get(sessionId);
  if (room === undefined) return;
  roomOf.delete(sessionId);
  const members = rooms.get(room);
  members?.delete(sessionId);
  if (members?.size === 0) rooms.delete(room);
}

// Measured from here: loading the worker's modules is no sign of load.
let lastUse = performance.eventLoopUtilization();
let busy = 0;

/**
 * Moves `busy` a fifth of the way to the utilization since the last reading: from 0, two intervals
 * at 0.5 give 0.1, then 0.18.
 */
function measure(): void {
  const use = performance.eventLoopUtilization(lastUse);
  lastUse = performance.eventLoopUtilization();
  busy += BUSY_WEIGHT * (use.utilization - busy);
}

function snapshot(): WorkerSnapshot {
  const tracks: WorkerSnapshot['tracks'] = [];
  const mids: WorkerSnapshot['mids'] = [];
  const packets: WorkerSnapshot['packets'] = [];
  for (const [room, members] of rooms) {
    const names: string[] = [];
    for (const sessionId of members) {
      for (const t of relay.tracksOf(sessionId)) {
        tracks.push([t.trackName, sessionId, t.kind]);
        packets.push([
          t.trackName,
          relay.packetsReceived(t.trackName),
          relay.lastPayload(t.trackName),
          relay.layerBytes(t.trackName),
        ]);
        names.push(t.trackName);
      }
    }
    // Names are gathered from the whole room before any mid is looked up, since a member may
    // receive tracks of members listed after it.
    names.push(...relay.span.copiesOf(room));
    for (const sessionId of members) {
      for (const name of names) {
        const mid = relay.midOf(sessionId, name);
        if (mid !== null) mids.push([sessionId, name, mid]);
      }
    }
  }
  const sockets = process.getActiveResourcesInfo().filter((kind) => kind === 'UDPWrap').length;
  return { stats: relay.stats(), tracks, mids, packets, busy, sockets };
}

const sendSnapshot = () => post({ t: 'snapshot', snapshot: snapshot() });

async function run(call: RelayCall): Promise<unknown> {
  const [sessionId] = call.args as [string];
  switch (call.method) {
    case 'join': {
      // A session that joins again leaves its old room first; otherwise it would be listed in
      // both.
      forget(sessionId);
      relay.join(sessionId);
      // Without a room the session is alone under its own id, so its mids are looked up only among
      // its own tracks.
      const room = call.room ?? sessionId;
      roomOf.set(sessionId, room);
      let members = rooms.get(room);
      if (!members) rooms.set(room, (members = new Set()));
      members.add(sessionId);
      return undefined;
    }
    case 'leave':
      forget(sessionId);
      return relay.leave(sessionId);
    case 'close':
      clearInterval(timer);
      return relay.close();
    case 'link': {
      const [peer, linkPort] = call.args as [number, MessagePort];
      return relay.span.link(peer, linkPort);
    }
    case 'unlink':
      return relay.span.unlink(call.args[0] as number);
    case 'export': {
      const [trackName, to] = call.args as [string, number];
      return relay.span.export(trackName, to);
    }
    case 'copy': {
      const [track, from, room] = call.args as [TrackCopy, number, string];
      return relay.span.copy(track, from, room);
    }
    default: {
      const method = relay[call.method] as (...args: unknown[]) => unknown;
      return method.apply(relay, call.args);
    }
  }
}

port.on('message', (call: RelayCall) => {
  // Calls aren't queued: one that awaits lets the next start, so replies may come out of order and
  // are matched by `id`.
  void (async () => {
    try {
      const value = await run(call);
      // Messages on a port arrive in order, so the snapshot showing the call's effect is there
      // before its reply.
      sendSnapshot();
      post({ t: 'reply', id: call.id, value });
    } catch (err) {
      // A failed call may have changed state before it threw, so the snapshot goes out here as
      // well.
      sendSnapshot();
      post({ t: 'reply', id: call.id, error: toWire(err) });
    }
  })();
});

/**
 * Only the timer measures, which keeps the intervals even; snapshots sent after calls carry the
 * last `busy` value.
 */
const timer = setInterval(() => {
  measure();
  sendSnapshot();
}, SNAPSHOT_INTERVAL_MS);
