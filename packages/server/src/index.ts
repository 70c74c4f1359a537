// The local chat server: starts HTTP and the gateways on one port over one data folder.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { IceServer } from '@tamberly/protocol';
import { Access } from './access';
import { createApp } from './app';
import type { Ctx } from './context';
import { openDatabase } from './db';
import { fileRoutes } from './files';
import { createGateways } from './gateway';
import { Hub } from './hub';
import { createRelay, type RelayStats } from './relay';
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
  /** Addresses the media relay announces; default: the machine's own and loopback. */
  mediaAddresses?: string[];
  /** Inclusive UDP port range of the media relay; default: any free port. */
  mediaPortRange?: [number, number];
  /** ICE servers that a voice join hands to clients; default: none. */
  iceServers?: IceServer[];
}

/** What tests in and out of process may ask the media relay. */
export interface RelayProbe {
  stats(): RelayStats;
  /** Payload of the last packet that arrived on a published track, or null. */
  lastPayload(trackName: string): Uint8Array | null;
  /** Packets that arrived on a published track so far. */
  packetsReceived(trackName: string): number;
  /** Closes a user's receive connection at the relay without telling the client. */
  dropReceive(roomId: string, userId: string): boolean;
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
  const hub = new Hub();
  const access = new Access(db);
  const relay = createRelay({
    mediaAddresses: options.mediaAddresses,
    portRange: options.mediaPortRange,
    iceServers: options.iceServers,
  });
  const voice = new Voice(hub, access, relay);
  const ctx: Ctx = {
    db,
    hub,
    access,
    relay,
    voice,
    filesDir,
    outbox: options.dev ? [] : null,
    gifApiKey: options.gifApiKey ?? process.env.KLIPY_API_KEY ?? null,
    log,
  };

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
    await relay.close();
    db.close();
    if (memory) rmSync(filesDir, { recursive: true, force: true });
    throw err;
  }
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
      lastPayload: (trackName) => relay.lastPayload(trackName),
      packetsReceived: (trackName) => relay.packetsReceived(trackName),
      dropReceive(roomId, userId) {
        const sessionId = voice.sessionId(roomId, userId);
        if (!relay.has(sessionId)) return false;
        relay.resetReceive(sessionId);
        return true;
      },
    },
    close() {
      closed ??= (async () => {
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
