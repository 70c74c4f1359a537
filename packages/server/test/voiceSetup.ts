// Shared steps of the voice tests: a server room with two people on their room gateways.
/* eslint-disable @typescript-eslint/no-explicit-any -- frames are checked field by field */
import type { Person, Socket, useServer } from './helpers';
import { VoicePeer, type Call } from './voicePeer';

type Harness = ReturnType<typeof useServer>;

/**
 * One person's side of a test. The call and the peer both act with that person's token, and
 * connectionId comes from the hello of this very socket, so a new socket needs a new seat. A test
 * may swap in a new peer after the old connections die and keep the rest.
 */
export interface Seat {
  person: Person;
  socket: Socket;
  connectionId: string;
  call: Call;
  peer: VoicePeer;
}

export function seat(t: Harness, roomId: string, person: Person, socket: Socket, hello: any): Seat {
  const call: Call = (method, path, body) => t.api.call(method, path, body, person.token);
  return {
    person,
    socket,
    connectionId: hello.snapshot.connectionId,
    call,
    peer: new VoicePeer(call, roomId),
  };
}

/** The owner's server with a member, both on the room gateway, and its voice channel. */
export async function voiceRoom(t: Harness) {
  const { owner, member, room, socket } = await t.ownerAndMember();
  const ownerHello = await t.room(room.id, owner.token).then(async (s) => {
    const hello = await s.event('hello');
    return { s, hello };
  });
  socket.close();
  const memberSocket = await t.room(room.id, member.token);
  const memberHello = await memberSocket.event('hello');
  // Both channel ids come from the owner's hello; a snapshot without a channel of that kind throws
  // here, before any seat is built.
  const voiceChannel = ownerHello.hello.snapshot.channels.find((c: any) => c.kind === 'voice')
    .id as string;
  const textChannel = ownerHello.hello.snapshot.channels.find((c: any) => c.kind === 'text')
    .id as string;
  return {
    room,
    voiceChannel,
    textChannel,
    owner: seat(t, room.id, owner, ownerHello.s, ownerHello.hello),
    member: seat(t, room.id, member, memberSocket, memberHello),
  };
}

/**
 * The extra fields are spread last, so they override the defaults, channelId and connectionId
 * included.
 */
export function joinBody(s: Seat, channelId: string, extra: Record<string, unknown> = {}) {
  return {
    channelId,
    connectionId: s.connectionId,
    selfMute: false,
    selfDeaf: false,
    publicKey: null,
    ...extra,
  };
}

/**
 * Throws on any status but 200, so a test that expects a refusal has to post the join through the
 * seat's call itself.
 */
export async function joinVoice(s: Seat, roomId: string, channelId: string) {
  const reply = await s.call('POST', `/rooms/${roomId}/voice/join`, joinBody(s, channelId));
  if (reply.status !== 200) throw new Error(`join failed: ${JSON.stringify(reply.body)}`);
  return reply.body;
}
