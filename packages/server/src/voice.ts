// Who is in voice where: each participation's VoiceState, the room gateway connection it is
// bound to, its relay session, and the permissions that keep it there.
import { Permission, can, type VoiceState } from '@tamberly/protocol';
import type { Access } from './access';
import type { Hub } from './hub';
import type { Relay } from './relay';

interface Participation {
  roomId: string;
  connectionId: string;
  state: VoiceState;
  /** Members whose clients hold this state, so they learn when it changes out of their sight. */
  shownTo: Set<string>;
}

export class Voice {
  private readonly rooms = new Map<string, Map<string, Participation>>();
  private readonly byConnection = new Map<string, Participation>();
  /** Server mutes by session id; they outlast a participation so that rejoining keeps them. */
  private readonly serverMuted = new Set<string>();

  constructor(
    private readonly hub: Hub,
    private readonly access: Access,
    private readonly relay: Relay,
  ) {}

  /** The relay session of one user's participation in one room. */
  sessionId(roomId: string, userId: string): string {
    return `${roomId}:${userId}`;
  }

  /** The room of a relay session id. */
  roomOfSession(sessionId: string): string {
    return sessionId.slice(0, sessionId.lastIndexOf(':'));
  }

  /** Voice states of the room that one member may see. */
  list(roomId: string, viewerId: string): VoiceState[] {
    return [...(this.rooms.get(roomId)?.values() ?? [])]
      .filter((p) => this.access.canView(roomId, viewerId, p.state.channelId))
      .map((p) => {
        p.shownTo.add(viewerId);
        return p.state;
      });
  }

  get(roomId: string, userId: string): VoiceState | null {
    return this.rooms.get(roomId)?.get(userId)?.state ?? null;
  }

  /** Rooms the user is in voice in now, each with its own relay session. */
  sessionCount(userId: string): number {
    let count = 0;
    for (const room of this.rooms.values()) if (room.has(userId)) count += 1;
    return count;
  }

  join(roomId: string, connectionId: string, joined: VoiceState): void {
    const userId = joined.userId;
    // First, so that a relay with no room left refuses before anything here changes.
    this.relay.join(this.sessionId(roomId, userId));
    const state = { ...joined, serverMute: this.serverMuted.has(this.sessionId(roomId, userId)) };
    const earlier = this.rooms.get(roomId)?.get(userId);
    if (earlier) {
      this.byConnection.delete(earlier.connectionId);
      // The newer join takes over (another window or device of the account): the older one
      // is told, so that it lets go instead of fighting over the one relay session.
      if (earlier.connectionId !== connectionId) {
        this.hub.toConnection(roomId, earlier.connectionId, { t: 'voice.moved' });
      }
    }
    const bound = this.byConnection.get(connectionId);
    if (bound) this.remove(bound.roomId, bound.state.userId);
    const participation: Participation = {
      roomId,
      connectionId,
      state,
      shownTo: earlier?.shownTo ?? new Set(),
    };
    let room = this.rooms.get(roomId);
    if (!room) this.rooms.set(roomId, (room = new Map()));
    room.set(userId, participation);
    this.byConnection.set(connectionId, participation);
    this.settle(participation);
  }

  /** Changes fields of a state and tells the room. */
  update(roomId: string, userId: string, patch: Partial<Omit<VoiceState, 'userId'>>): void {
    const p = this.rooms.get(roomId)?.get(userId);
    if (!p) return;
    if (patch.serverMute !== undefined) {
      const key = this.sessionId(roomId, userId);
      if (patch.serverMute) this.serverMuted.add(key);
      else this.serverMuted.delete(key);
    }
    p.state = { ...p.state, ...patch };
    this.settle(p);
  }

  remove(roomId: string, userId: string): void {
    const room = this.rooms.get(roomId);
    const p = room?.get(userId);
    if (!room || !p) return;
    room.delete(userId);
    if (room.size === 0) this.rooms.delete(roomId);
    if (this.byConnection.get(p.connectionId) === p) this.byConnection.delete(p.connectionId);
    this.relay.leave(this.sessionId(roomId, userId));
    this.hub.toRoom(
      roomId,
      { t: 'voice.remove', userId },
      (viewer) => p.shownTo.has(viewer) || this.access.canView(roomId, viewer, p.state.channelId),
    );
  }

  removeRoom(roomId: string): void {
    for (const userId of [...(this.rooms.get(roomId)?.keys() ?? [])]) this.remove(roomId, userId);
    for (const key of this.serverMuted) {
      if (key.startsWith(`${roomId}:`)) this.serverMuted.delete(key);
    }
  }

  /** The relay heard nothing from a session's client for long: that participation ends. */
  sessionLost(sessionId: string): void {
    for (const [roomId, room] of this.rooms) {
      for (const userId of room.keys()) {
        if (this.sessionId(roomId, userId) === sessionId) return this.remove(roomId, userId);
      }
    }
  }

  /** The room gateway of a join closed: that participation ends with it. */
  connectionClosed(connectionId: string): void {
    const p = this.byConnection.get(connectionId);
    if (p) this.remove(p.roomId, p.state.userId);
  }

  /** After a change of roles, overrides, channels or timeouts: apply what members may do now. */
  recheck(roomId: string): void {
    for (const p of [...(this.rooms.get(roomId)?.values() ?? [])]) {
      const { userId, channelId } = p.state;
      const bits = this.access.permissions(roomId, userId, channelId);
      if (!can(bits, Permission.VIEW_CHANNEL | Permission.CONNECT)) {
        this.remove(roomId, userId);
      } else if (p.state.stream && !can(bits, Permission.STREAM)) {
        this.relay.endStream(this.sessionId(roomId, userId));
        this.update(roomId, userId, { stream: null });
      } else {
        this.gateMic(p);
        this.show(p, false);
      }
    }
  }

  /** Sends the state to the room and lets the microphone through only when it may speak. */
  private settle(p: Participation): void {
    this.gateMic(p);
    this.show(p, true);
  }

  /**
   * Brings each member's copy of the state in line with what they may see: the state to those who
   * see its channel (only to those without it unless it changed), its removal to those who held it
   * and no longer see the channel.
   */
  private show(p: Participation, changed: boolean): void {
    const { roomId, state, shownTo } = p;
    const sees = new Map<string, boolean>();
    for (const { userId } of this.hub.roomConnections(roomId)) {
      if (!sees.has(userId)) sees.set(userId, this.access.canView(roomId, userId, state.channelId));
    }
    this.hub.toRoom(
      roomId,
      { t: 'voice.upsert', state },
      (viewer) => sees.get(viewer) === true && (changed || !shownTo.has(viewer)),
    );
    this.hub.toRoom(
      roomId,
      { t: 'voice.remove', userId: state.userId },
      (viewer) => sees.get(viewer) === false && shownTo.has(viewer),
    );
    for (const [viewer, visible] of sees) {
      if (visible) shownTo.add(viewer);
      else shownTo.delete(viewer);
    }
  }

  private gateMic(p: Participation): void {
    const { userId, channelId, serverMute } = p.state;
    const speak = can(this.access.permissions(p.roomId, userId, channelId), Permission.SPEAK);
    this.relay.setMicAllowed(this.sessionId(p.roomId, userId), speak && !serverMute);
  }

  closeAll(): void {
    for (const roomId of [...this.rooms.keys()]) this.removeRoom(roomId);
  }
}
