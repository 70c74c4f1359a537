// The two WebSocket gateways: authentication by subprotocol, the hello snapshot, commands.
import { STATUS_CODES, type IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';
import {
  GATEWAY_SUBPROTOCOL,
  PING,
  PONG,
  Permission,
  can,
  type Presence,
} from '@tamberly/protocol';
import { CONFIRM_FIRST, callerForToken, isUnconfirmed, type Caller, type Ctx } from './context';
import type { AccountConnection, RoomConnection } from './hub';
import { PRESENCES, announcePresence, buildSnapshot, withPresence } from './presence';
import { CommandBucket, PresenceCoalescer, TypingGate } from './gatewayLimits';
import { closeWhenSilent } from './heartbeat';
import { newId } from './secrets';

/**
 * The captured segment is still percent-encoded and holds no raw slash, so
 * "/v1/rooms/a%2Fb/gateway" matches with "a%2Fb" and decodedRoomId turns it into "a/b" afterwards.
 */
const ROOM_PATH = /^\/v1\/rooms\/([^/]+)\/gateway$/;

/** A refused handshake answers like any other failed request, with a readable error. */
function refuse(socket: Duplex, status: number, error: string): void {
  const body = JSON.stringify({ error });
  // A client gone mid-answer is no failure; once the answer is out, the socket is let go.
  socket.on('error', () => socket.destroy());
  socket.once('finish', () => socket.destroy());
  // An upgrade request comes with a bare socket and no response object, so the answer is written
  // by hand. Its length is counted in bytes, because a non-ASCII character takes more than one.
  socket.end(
    `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\nContent-Type: application/json; charset=utf-8\r\n` +
      `Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
  );
}

/**
 * A malformed escape such as "%zz" makes decodeURIComponent throw; null lets upgrade answer 400
 * instead.
 */
function decodedRoomId(segment: string): string | null {
  try {
    return decodeURIComponent(segment);
  } catch {
    return null;
  }
}

const TOO_MANY_HERE =
  'You have too many connections to this server open. Close a window or tab and try again.';
const TOO_MANY_OPEN = 'You have too many connections open. Close a window or tab and try again.';

/**
 * Broken JSON, arrays, null and bare values such as 3 all give null, so callers may read fields
 * freely. The fields themselves stay unknown and need their own checks.
 */
function parse(data: unknown): Record<string, unknown> | null {
  try {
    const value = JSON.parse(String(data)) as unknown;
    return value && typeof value === 'object' && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : null;
  } catch {
    return null;
  }
}

const isPresence = (value: unknown): value is Presence => PRESENCES.includes(value as Presence);

export function createGateways(ctx: Ctx) {
  /** A failing command or close must never take the server down. */
  const safely =
    <A extends unknown[]>(what: string, fn: (...args: A) => void) =>
    (...args: A) => {
      try {
        fn(...args);
      } catch (err) {
        ctx.log(`gateway ${what} failed: ${err instanceof Error ? err.stack : String(err)}`);
      }
    };

  // These two are shared by all connections, so their limits hold per user however many tabs are
  // open; a CommandBucket belongs to one connection.
  const typing = new TypingGate();
  const presence = new PresenceCoalescer(ctx);

  const wss = new WebSocketServer({
    noServer: true,
    maxPayload: 64 * 1024,
    // The client's token is offered in the same list, so only the fixed name is ever chosen and
    // the token is not echoed in the response.
    handleProtocols: (protocols) =>
      protocols.has(GATEWAY_SUBPROTOCOL) ? GATEWAY_SUBPROTOCOL : false,
  });

  /**
   * Why one more gateway of the user would be too many, or null. It is counted in the same
   * turn as the connection is added, since the handshake completes at once.
   */
  function overCap(userId: string, roomId?: string): string | null {
    // The counts do not include the connection being opened, hence ">=": with a limit of 10, nine
    // open ones let a tenth in and ten refuse the next.
    const open = ctx.hub.openCounts(userId, roomId);
    const { limits } = ctx;
    if (open.total >= limits.gatewaysMax) return TOO_MANY_OPEN;
    if (roomId === undefined)
      return open.account >= limits.accountGatewaysMax ? TOO_MANY_OPEN : null;
    return open.room >= limits.roomGatewaysPerRoom ? TOO_MANY_HERE : null;
  }

  // Every check runs before the handshake, while a refusal can still be an HTTP status; afterwards
  // only a WebSocket close code is left.
  function upgrade(request: IncomingMessage, socket: Duplex, head: Buffer): void {
    const path = (request.url ?? '').split('?')[0]!;
    const roomMatch = ROOM_PATH.exec(path);
    if (path !== '/v1/gateway' && !roomMatch) return refuse(socket, 404, 'Not found.');
    const roomId = roomMatch ? decodedRoomId(roomMatch[1]!) : null;
    if (roomMatch && roomId === null) return refuse(socket, 400, 'That address is not valid.');
    const offered = String(request.headers['sec-websocket-protocol'] ?? '')
      .split(',')
      .map((p) => p.trim())
      .filter(Boolean);
    if (!offered.includes(GATEWAY_SUBPROTOCOL)) {
      return refuse(socket, 400, `Offer the "${GATEWAY_SUBPROTOCOL}" subprotocol.`);
    }
    // Browsers cannot set headers on a WebSocket, so the token travels as a second subprotocol.
    // The first offered value other than the fixed name is taken, whatever their order.
    const token = offered.find((p) => p !== GATEWAY_SUBPROTOCOL);
    const caller = callerForToken(ctx, token);
    if (!caller) return refuse(socket, 401, 'Sign in again to continue.');
    if (isUnconfirmed(caller.user)) return refuse(socket, 403, CONFIRM_FIRST);
    if (roomId !== null) {
      if (!ctx.access.room(roomId)) return refuse(socket, 404, 'That server no longer exists.');
      if (!ctx.access.isMember(roomId, caller.user.id)) {
        return refuse(socket, 403, "You're not a member of this server.");
      }
      const tooMany = overCap(caller.user.id, roomId);
      if (tooMany) return refuse(socket, 429, tooMany);
      wss.handleUpgrade(request, socket, head, (ws) => {
        try {
          openRoom(ws, socket, caller, roomId);
        } catch (err) {
          ctx.log(`room gateway failed: ${err instanceof Error ? err.stack : String(err)}`);
          ws.close(1011);
        }
      });
    } else {
      const tooMany = overCap(caller.user.id);
      if (tooMany) return refuse(socket, 429, tooMany);
      wss.handleUpgrade(request, socket, head, (ws) => {
        try {
          openAccount(ws, socket, caller);
        } catch (err) {
          ctx.log(`account gateway failed: ${err instanceof Error ? err.stack : String(err)}`);
          ws.close(1011);
        }
      });
    }
  }

  function openRoom(ws: WebSocket, socket: Duplex, caller: Caller, roomId: string): void {
    const userId = caller.user.id;
    // Membership may have ended while the handshake ran.
    if (!ctx.access.isMember(roomId, userId)) return ws.close(4003);
    // The hub keeps connections in sets compared by identity, so this same object must be handed
    // back to removeRoom on close.
    const conn: RoomConnection = {
      ws,
      socket,
      userId,
      tokenHash: caller.tokenHash,
      connectionId: newId(),
      roomId,
    };
    // With the default 45 s limit, it checks every 5 s, pings from 15 s of quiet and cuts the
    // socket at 45 s.
    closeWhenSilent(ws, ctx.limits.gatewayIdleMs);
    const bucket = new CommandBucket();
    ws.on(
      'message',
      safely('command', (data: unknown) => {
        // Pings use up tokens too, and a frame over the rate is dropped before any parsing. It
        // still counts as a sign of life, since the heartbeat listens separately.
        if (!bucket.take()) return;
        if (String(data) === PING) return ws.send(PONG);
        const command = parse(data);
        if (command) roomCommand(conn, command);
      }),
    );
    // Registered before the connection joins the hub, so a failure further down that closes the
    // socket still cleans up.
    ws.on(
      'close',
      safely('close', () => {
        ctx.voice.connectionClosed(conn.connectionId);
        withPresence(ctx, userId, () => ctx.hub.removeRoom(conn));
        // Must follow the removal: forget drops the chosen presence only once the user has no
        // connection left on either gateway.
        ctx.hub.forget(userId);
      }),
    );
    // An "error" event without a listener would be thrown; terminating leads to "close", where the
    // cleanup happens.
    ws.on('error', () => ws.terminate());
    // Read before addRoom, which changes it: for a user's first connection this is "offline", and
    // afterwards "online".
    const before = ctx.hub.presenceOf(userId);
    ctx.hub.addRoom(conn);
    const snapshot = buildSnapshot(ctx, roomId, userId, conn.connectionId);
    if (!snapshot) return ws.close(4004);
    // The snapshot comes first on every connection; the presence change follows it.
    ws.send(JSON.stringify({ t: 'hello', snapshot }));
    announcePresence(ctx, userId, before);
  }

  function roomCommand(conn: RoomConnection, command: Record<string, unknown>): void {
    const { roomId, userId } = conn;
    // Checked again for each command, since membership can end while the socket is still open.
    if (!ctx.access.isMember(roomId, userId)) return;
    switch (command.t) {
      case 'presence':
        if (isPresence(command.presence)) presence.choose(userId, command.presence);
        return;
      case 'typing': {
        const channelId = command.channelId;
        if (typeof channelId !== 'string') return;
        const bits = ctx.access.permissions(roomId, userId, channelId);
        if (!can(bits, Permission.VIEW_CHANNEL | Permission.SEND_MESSAGES)) return;
        // Asked last because allow records the relay, so a command refused above does not use up
        // the window. After a relay at 0 ms, one at 2000 ms is dropped and one at 3000 ms passes.
        if (!typing.allow(roomId, channelId, userId)) return;
        ctx.hub.toRoom(roomId, { t: 'typing', channelId, userId }, (viewer) =>
          ctx.access.canView(roomId, viewer, channelId),
        );
        return;
      }
      case 'call.decline':
        // Only a direct conversation rings; in a server it would end everyone's session there.
        if (ctx.access.room(roomId)?.kind === 'dm') {
          ctx.hub.toRoom(roomId, { t: 'call.declined', userId });
        }
        return;
      default:
        return;
    }
  }

  // Unlike a room gateway, this one sends no hello, and its only command besides the ping is a
  // presence choice, recognised by its field without looking at "t".
  function openAccount(ws: WebSocket, socket: Duplex, caller: Caller): void {
    const userId = caller.user.id;
    const conn: AccountConnection = { ws, socket, userId, tokenHash: caller.tokenHash };
    withPresence(ctx, userId, () => ctx.hub.addAccount(conn));
    closeWhenSilent(ws, ctx.limits.gatewayIdleMs);
    const bucket = new CommandBucket();
    ws.on(
      'message',
      safely('command', (data: unknown) => {
        if (!bucket.take()) return;
        if (String(data) === PING) return ws.send(PONG);
        const command = parse(data);
        if (command && isPresence(command.presence)) presence.choose(userId, command.presence);
      }),
    );
    ws.on(
      'close',
      safely('close', () => {
        withPresence(ctx, userId, () => ctx.hub.removeAccount(conn));
        ctx.hub.forget(userId);
      }),
    );
    ws.on('error', () => ws.terminate());
  }

  return {
    upgrade,
    // Clears the pending presence timers and stops new handshakes. Open sockets are ended by the
    // hub's closeAll, which the server's shutdown calls first.
    close: () => {
      presence.close();
      wss.close();
    },
  };
}
