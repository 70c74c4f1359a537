// The local chat server: starts HTTP and the gateways on one port over one data folder.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { IceServer, TrackKind } from '@tamberly/protocol';
import { Access } from './access';
import { createApp } from './app';
import type { Ctx } from './context';
import { openDatabase } from './db';
import { fileRoutes, sweepFiles } from './files';
import { FileSigner, loadFileSecret } from './fileAddresses';
import { createThrottles } from './throttle';
import { DEFAULT_LIMITS, SWEEP_INTERVAL_MS, type Limits } from './limits';
import { createGateways } from './gateway';
import { Hub } from './hub';
import { createRelay, type RelayStats } from './relay';
import { WorkerRelay } from './relay/workerRelay';
import { registerRoutes } from './routes';
import { Voice } from './voice';
import { serveWeb } from './web';

export interface ServerOptions {
  port?: number;
  host?: string;
  data: string;
  dev?: boolean;
  web?: string;
  quiet?: boolean;
  gifApiKey?: string;
  limits?: Partial<Limits>;
  /** Addresses the media relay announces; default: the machine's own and loopback. */
  mediaAddresses?: string[];
  /** Inclusive UDP port range of the media relay; default: any free port. */
  mediaPortRange?: [number, number];
  /** ICE servers that a voice join hands to clients; default: none. */
  iceServers?: IceServer[];
  /** Audio redundancy and video retransmission through the relay; default: on. */
  lossRepair?: boolean;
  /** Worker threads of the media relay; 0, the default, keeps it on the server's thread. */
  relayWorkers?: number;
  /**
   * Starts the first relay worker once the server listens, so the first join does not wait
   * for a thread to start; default: off, workers start with the first join.
   */
  relayWarmStart?: boolean;
}

/** What tests in and out of process may ask the media relay. */
export interface RelayProbe {
  stats(): RelayStats;
  /** The tracks one user publishes in a room now, with their kinds. */
  tracksOf(roomId: string, userId: string): { trackName: string; kind: TrackKind }[];
  /** Payload of the last packet that arrived on a published track, or null. */
  lastPayload(trackName: string): Uint8Array | null;
  /** Packets that arrived on a published track so far. */
  packetsReceived(trackName: string): number;
  /** Payload bytes that arrived on each of a track's layers, by rid. */
  layerBytes(trackName: string): Record<string, number>;
  /** Closes a user's receive connection at the relay without telling the client. */
  dropReceive(roomId: string, userId: string): boolean;
  /** The relay worker a user's session in a room lives on; -1 without workers or session. */
  workerOf(roomId: string, userId: string): number;
  /** Ends a relay worker as a crash would. */
  crashWorker(index: number): Promise<void>;
  /** UDP sockets the relay workers hold. */
  workerSockets(): number;
  /** Relay worker threads started and still running. */
  runningWorkers(): number;
}

export interface RunningServer {
  url: string;
  port: number;
  relay: RelayProbe;
  close(): Promise<void>;
}

export async function startServer(options: ServerOptions): Promise<RunningServer> {
  const log = options.quiet ? () => {} : (message: string) => console.log(`[server] ${message}`);
  const memory = options.data === ':memory:';
  const filesDir = memory
    ? mkdtempSync(join(tmpdir(), 'tamberly-files-'))
    : join(options.data, 'files');
  mkdirSync(filesDir, { recursive: true });
  const db = openDatabase(options.data);
  const limits = { ...DEFAULT_LIMITS, ...options.limits };
  const hub = new Hub(limits.gatewayBufferBytes);
  const access = new Access(db);
  const relay = createRelay({
    mediaAddresses: options.mediaAddresses,
    portRange: options.mediaPortRange,
    iceServers: options.iceServers,
    lossRepair: options.lossRepair,
    silenceMs: limits.mediaSilenceMs,
    onSilent: (sessionId) => voice.sessionLost(sessionId),
    workers: options.relayWorkers ?? 0,
    roomOf: (sessionId) => voice.roomOfSession(sessionId),
    sessionsPerWorker: limits.relaySessionsPerWorker,
    log,
  });
  const voice = new Voice(hub, access, relay);
  const ctx: Ctx = {
    db,
    hub,
    access,
    relay,
    voice,
    filesDir,
    signer: new FileSigner(loadFileSecret(memory ? null : options.data)),
    uploadsInFlight: new Map(),
    limits,
    throttles: createThrottles(),
    outbox: options.dev ? [] : null,
    gifApiKey: options.gifApiKey ?? process.env.KLIPY_API_KEY ?? null,
    log,
  };

  // Leftovers of a crash mid-upload and files nothing uses go before anyone connects.
  const sweep = (atStart: boolean) =>
    sweepFiles(ctx, { atStart }).catch((err: unknown) =>
      log(`file sweep failed: ${err instanceof Error ? err.message : String(err)}`),
    );
  await sweep(true);
  const sweeper = setInterval(() => void sweep(false), SWEEP_INTERVAL_MS);
  sweeper.unref();

  const app = createApp(log);
  registerRoutes(app, ctx);
  fileRoutes(app, ctx);
  if (options.dev) app.get('/v1/dev/outbox', async () => ctx.outbox ?? []);

  app.setNotFoundHandler(async (request, reply) => {
    const isPage = request.method === 'GET' || request.method === 'HEAD';
    if (options.web && isPage && !request.url.startsWith('/v1/') && request.url !== '/v1') {
      if (await serveWeb(options.web, request.url, reply)) return reply;
    }
    return reply.code(404).send({ error: 'Not found.' });
  });

  const gateways = createGateways(ctx);
  app.server.on('upgrade', (request, socket, head) => {
    try {
      gateways.upgrade(request, socket, head);
    } catch (err) {
      log(`gateway upgrade failed: ${err instanceof Error ? err.stack : String(err)}`);
      socket.destroy();
    }
  });

  const host = options.host ?? '127.0.0.1';
  try {
    await app.listen({ port: options.port ?? 0, host });
  } catch (err) {
    clearInterval(sweeper);
    await relay.close();
    db.close();
    if (memory) rmSync(filesDir, { recursive: true, force: true });
    throw err;
  }
  if (options.relayWarmStart && relay instanceof WorkerRelay) relay.startSpare();
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : (options.port ?? 0);
  const shownHost = host.includes(':') ? `[${host}]` : host;
  const url = `http://${shownHost}:${port}`;

  let closed: Promise<void> | null = null;
  return {
    url,
    port,
    relay: {
      stats: () => relay.stats(),
      tracksOf: (roomId, userId) => relay.tracksOf(voice.sessionId(roomId, userId)),
      lastPayload: (trackName) => relay.lastPayload(trackName),
      packetsReceived: (trackName) => relay.packetsReceived(trackName),
      layerBytes: (trackName) => relay.layerBytes(trackName),
      dropReceive(roomId, userId) {
        const sessionId = voice.sessionId(roomId, userId);
        if (!relay.has(sessionId)) return false;
        relay.resetReceive(sessionId);
        return true;
      },
      workerOf: (roomId, userId) =>
        relay instanceof WorkerRelay ? relay.workerOf(voice.sessionId(roomId, userId)) : -1,
      crashWorker: async (index) => {
        if (relay instanceof WorkerRelay) await relay.crash(index);
      },
      workerSockets: () => (relay instanceof WorkerRelay ? relay.sockets() : 0),
      runningWorkers: () => (relay instanceof WorkerRelay ? relay.runningWorkers() : 0),
    },
    close() {
      closed ??= (async () => {
        clearInterval(sweeper);
        voice.closeAll();
        await relay.close();
        hub.closeAll();
        gateways.close();
        await app.close();
        // Let in-process clients see their sockets end before anyone reuses the port.
        await new Promise((resolve) => setTimeout(resolve, 10));
        db.close();
        if (memory) rmSync(filesDir, { recursive: true, force: true });
      })();
      return closed;
    },
  };
}
