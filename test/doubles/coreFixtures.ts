// Small record builders for the core's unit tests, and a fake socket; free of test-runner
// imports, so the benchmarks use them too.
import type {
  Channel,
  Me,
  Member,
  Message,
  RoomSummary,
  StreamInfo,
  VoiceState,
} from '@tamberly/protocol';
import type { SocketLike } from '../../src/renderer/src/lib/platform';
import { emptyRoom, type RoomState } from '../../src/renderer/src/lib/state';
import { useStore } from '../../src/renderer/src/lib/store';

export const ME: Me = {
  id: 'a'.repeat(20),
  username: 'ada',
  displayName: 'Ada',
  avatar: null,
  bot: false,
  email: 'ada@example.org',
  emailVerified: true,
};

export const PEER_ID = 'b'.repeat(20);

export function channel(id: string, kind: Channel['kind'] = 'text'): Channel {
  return {
    id,
    kind,
    name: id,
    topic: '',
    category: '',
    parentId: null,
    overrides: [],
    slowmodeSeconds: 0,
  };
}

export function member(id: string, displayName: string, nickname: string | null = null): Member {
  return {
    id,
    username: displayName.toLowerCase(),
    displayName,
    avatar: null,
    bot: false,
    nickname,
    roleIds: [],
    joinedAt: 0,
    timeoutUntil: null,
  };
}

export function room(
  id: string,
  kind: RoomSummary['kind'] = 'guild',
  extra: Partial<RoomState> = {},
): RoomState {
  const summary: RoomSummary = { id, kind, name: `Room ${id}`, icon: null, ownerId: ME.id };
  if (kind === 'dm') summary.peer = member(PEER_ID, 'Bea');
  return { ...emptyRoom(summary), ...extra };
}

export function message(id: number, extra: Partial<Message> = {}): Message {
  return {
    id,
    channelId: 'c1',
    authorId: PEER_ID,
    content: `message ${id}`,
    replyTo: null,
    attachments: [],
    embeds: [],
    reactions: [],
    mentions: [],
    mentionsEveryone: false,
    pinned: false,
    threadId: null,
    createdAt: 1000 + id,
    editedAt: null,
    ...extra,
  };
}

export function messages(from: number, count: number, extra: Partial<Message> = {}): Message[] {
  return Array.from({ length: count }, (_, i) => message(from + i, extra));
}

export function voiceState(userId: string, extra: Partial<VoiceState> = {}): VoiceState {
  return {
    userId,
    channelId: 'lounge',
    selfMute: false,
    selfDeaf: false,
    serverMute: false,
    serverDeaf: false,
    micTrack: null,
    stream: null,
    watching: null,
    needsFallback: false,
    publicKey: null,
    ...extra,
  };
}

export function streamInfo(extra: Partial<StreamInfo> = {}): StreamInfo {
  return {
    videoTrack: 'video-1',
    audioTrack: null,
    fallbackTrack: null,
    codec: 'H264',
    width: 1920,
    height: 1080,
    fps: 60,
    simulcast: false,
    sourceName: 'Screen',
    ...extra,
  };
}

/**
 * A server for the request tests at http://127.0.0.1:9: notes each request as "METHOD /path",
 * answers a direct conversation for `/dms`, "No one has that username." for `/friends`, and
 * an empty list for the rest.
 */
export function serverReplies(requested: string[]) {
  return async (url: string, init: RequestInit): Promise<Response> => {
    requested.push(`${init.method} ${url.replace('http://127.0.0.1:9/v1', '')}`);
    if (url.endsWith('/dms')) return Response.json(room('d', 'dm').summary);
    if (url.endsWith('/friends')) {
      return Response.json({ error: 'No one has that username.' }, { status: 404 });
    }
    return Response.json([]);
  };
}

/** The texts of the toasts on screen, oldest first. */
export function toastTexts(): string[] {
  return useStore.getState().toasts.map((entry) => entry.text);
}

/** A WebSocket the test opens, feeds and drops by hand; every one made is in `all`. */
export class FakeSocket implements SocketLike {
  static all: FakeSocket[] = [];
  readyState = 0;
  sent: string[] = [];
  onopen: SocketLike['onopen'] = null;
  onclose: SocketLike['onclose'] = null;
  onmessage: SocketLike['onmessage'] = null;
  onerror: SocketLike['onerror'] = null;
  constructor(
    readonly url: string,
    readonly protocols: string[],
  ) {
    FakeSocket.all.push(this);
  }
  send(data: string) {
    this.sent.push(data);
  }
  close() {
    this.drop(1000);
  }
  open() {
    this.readyState = 1;
    this.onopen?.({});
  }
  drop(code: number) {
    if (this.readyState === 3) return;
    this.readyState = 3;
    this.onclose?.({ code });
  }
  receive(data: string) {
    this.onmessage?.({ data });
  }
}
