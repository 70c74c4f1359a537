// Voice signalling under /rooms/{roomId}/voice/: joining, publishing, subscribing, layers,
// state, resets and moderation. Media questions go to the relay through its interface.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import {
  Permission,
  can,
  type PublishedTrack,
  type SessionDescription,
  type SimulcastLayer,
  type StreamInfo,
  type TrackKind,
  type VoiceModerateAction,
} from '@tamberly/protocol';
import { audit, requireCaller, type Ctx } from '../context';
import { badRequest, forbidden, notFound, tooMany, unavailable } from '../errors';
import { channelRecord, roomSettings } from '../records';
import { RelayBusyError, RelayFullError, RelayInputError } from '../relay';
import { MAX_SDP_LENGTH } from '../relay/sdp';
import { USER_ID, bool, list, nullable, obj, oneOf, str } from '../schema';
import type { RoomParams } from './rooms';

/**
 * Doubles as the list of kinds the publish body accepts, so a new kind must be added here before a
 * client can send it.
 */
const TRACK_KINDS: TrackKind[] = ['mic', 'stream-video', 'stream-audio', 'stream-fallback'];
/**
 * Null or 1 to 256 base64 characters with at most two trailing equals signs. Only the shape is
 * tested; length and pattern apply to strings, so null passes them.
 */
const PUBLIC_KEY = nullable(str(1, 256, { pattern: '^[A-Za-z0-9+/]+={0,2}$' }));
const TRACK_NAME = str(1, 64);
const MID = str(1, 32);
/**
 * Pins type to a single value, so an answer sent to publish or an offer sent to renegotiate fails
 * validation before the handler runs.
 */
const description = (type: 'offer' | 'answer') =>
  obj({ type: oneOf(type), sdp: str(1, MAX_SDP_LENGTH) }, ['type', 'sdp']);
const PARAMS = { params: obj({ roomId: str(1, 64) }, ['roomId']) };
/**
 * Spreads an object schema and then overrides its type to admit null, which is how a client ends
 * its stream. Properties and required apply only to objects, so null passes while an object must
 * carry all nine fields.
 */
const STREAM_INFO = {
  ...obj(
    {
      videoTrack: nullable(TRACK_NAME),
      audioTrack: nullable(TRACK_NAME),
      fallbackTrack: nullable(TRACK_NAME),
      codec: oneOf('H265', 'H264'),
      // Sizes come from the platform's track settings and need not be whole numbers.
      width: { type: 'number', minimum: 1, maximum: 8192 },
      height: { type: 'number', minimum: 1, maximum: 8192 },
      fps: { type: 'number', minimum: 1, maximum: 240 },
      simulcast: bool,
      sourceName: str(0, 200),
    },
    [
      'videoTrack',
      'audioTrack',
      'fallbackTrack',
      'codec',
      'width',
      'height',
      'fps',
      'simulcast',
      'sourceName',
    ],
  ),
  type: ['object', 'null'],
};

const NOT_JOINED = "You're not in voice here. Join the voice channel first.";

/**
 * Two stores meet here: voice holds who is in which channel and what they announce, and relay
 * holds the media sessions and their tracks. Handlers check the caller against both before
 * changing either. Join comes first, since most routes need a voice state, and publish comes
 * before announce, which accepts only tracks the relay already knows as the caller's.
 */
export function voiceRoutes(app: FastifyInstance, ctx: Ctx): void {
  const { voice, relay } = ctx;

  /** The caller, a member of the room, and their voice state (which must exist unless told). */
  function participant(request: FastifyRequest<RoomParams>) {
    // Membership is tested on each request and not only at join, and a member without a voice
    // state here is turned away with NOT_JOINED.
    const { user } = requireCaller(ctx, request);
    const { roomId } = request.params;
    const room = ctx.access.requireMember(roomId, user.id);
    const state = voice.get(roomId, user.id);
    if (!state) throw badRequest(NOT_JOINED);
    // The session id is derived from the room and the authenticated user, never taken from the
    // body, so a caller can only act on their own relay session.
    return { user, room, roomId, state, sessionId: voice.sessionId(roomId, user.id) };
  }

  /** Relay refusals are the client's input, told back as such. */
  async function relayed<T>(run: () => T | Promise<T>): Promise<T> {
    try {
      // The await matters: returning the bare promise would let a rejection leave this function
      // without passing through the catch below. It also lets run be synchronous or asynchronous.
      return await run();
    } catch (err) {
      if (err instanceof RelayBusyError) throw tooMany(err.message);
      if (err instanceof RelayFullError) throw unavailable(err.message);
      if (err instanceof RelayInputError) throw badRequest(err.message);
      throw err;
    }
  }

  /** Someone else in the caller's voice channel; media flows only between members of one channel. */
  function peerHere(roomId: string, state: { channelId: string }, userId: string) {
    // Absent and in another channel both give null, so callers answer the two cases alike. The
    // user's own id is not excluded; a route that must refuse it has to test for that itself.
    const peer = voice.get(roomId, userId);
    return peer && peer.channelId === state.channelId ? peer : null;
  }

  // Null passes, because audio and fallback tracks are optional; a caller that needs a track must
  // refuse null itself. An unknown name, another session's track and a wrong kind share one
  // message. For example, the caller's own mic track sent as stream.videoTrack fails on kind.
  function ownTrack(sessionId: string, name: string | null, kind: TrackKind, field: string) {
    if (name === null) return;
    const owner = relay.owner(name);
    if (!owner || owner.sessionId !== sessionId || owner.kind !== kind) {
      throw badRequest(`${field} is not a "${kind}" track you published.`);
    }
  }

  app.post<
    RoomParams & {
      Body: {
        channelId: string;
        connectionId: string;
        selfMute: boolean;
        selfDeaf: boolean;
        publicKey: string | null;
      };
    }
  >(
    '/v1/rooms/:roomId/voice/join',
    {
      schema: {
        ...PARAMS,
        body: obj(
          {
            channelId: str(1, 64),
            connectionId: str(1, 64),
            selfMute: bool,
            selfDeaf: bool,
            publicKey: PUBLIC_KEY,
          },
          ['channelId', 'connectionId', 'selfMute', 'selfDeaf', 'publicKey'],
        ),
      },
    },
    async (request) => {
      const { user } = requireCaller(ctx, request);
      const { roomId } = request.params;
      ctx.access.requireMember(roomId, user.id);
      const { channelId, connectionId, selfMute, selfDeaf, publicKey } = request.body;
      const channel = channelRecord(ctx.db, roomId, channelId);
      const bits = ctx.access.permissions(roomId, user.id, channelId);
      // A channel that is missing and one the caller can't view give the same answer, so the reply
      // doesn't reveal hidden channels. This has to stay ahead of the kind and CONNECT checks,
      // whose messages would confirm the channel exists.
      if (!channel || !can(bits, Permission.VIEW_CHANNEL)) {
        throw notFound('That channel no longer exists.');
      }
      if (channel.kind !== 'voice') throw badRequest('That is not a voice channel.');
      if (!can(bits, Permission.CONNECT)) {
        throw forbidden("You don't have permission to connect to this voice channel.");
      }
      // The connection id comes from the client, so it must match a connection in this room that
      // belongs to the caller. Without the user check, someone could tie their voice state to
      // another member's connection.
      const bound = ctx.hub
        .roomConnections(roomId)
        .some((c) => c.connectionId === connectionId && c.userId === user.id);
      if (!bound) throw badRequest('That gateway connection is not open. Reconnect and try again.');
      const max = ctx.limits.voiceSessionsMax;
      // The limit applies only when the caller has no voice state in this room. With a max of 3
      // and a count of 3, joining in a fourth room is refused, while moving to another channel of
      // a room already joined goes through.
      if (!voice.get(roomId, user.id) && voice.sessionCount(user.id) >= max) {
        throw tooMany(
          `You can be in ${max} voice channels or calls at once. Leave one to join here.`,
        );
      }
      // Runs inside relayed so that a relay refusal during the join reaches the client as a mapped
      // error. Tracks, stream and watching start empty and are filled in later by the announce and
      // state routes.
      await relayed(() =>
        voice.join(roomId, connectionId, {
          userId: user.id,
          channelId,
          selfMute,
          selfDeaf,
          serverMute: false,
          serverDeaf: false,
          micTrack: null,
          stream: null,
          watching: null,
          needsFallback: false,
          publicKey,
        }),
      );
      return { iceServers: relay.iceServers };
    },
  );

  app.post<
    RoomParams & { Body: { sessionDescription: SessionDescription; tracks: PublishedTrack[] } }
  >(
    '/v1/rooms/:roomId/voice/publish',
    {
      schema: {
        ...PARAMS,
        body: obj(
          {
            sessionDescription: description('offer'),
            tracks: {
              ...list(obj({ mid: MID, kind: oneOf(...TRACK_KINDS) }, ['mid', 'kind']), 2),
              minItems: 1,
            },
          },
          ['sessionDescription', 'tracks'],
        ),
      },
    },
    async (request) => {
      const { roomId, state, sessionId, user } = participant(request);
      const { sessionDescription, tracks } = request.body;
      // One track other than a mic is enough to need STREAM: mic alone skips the check, mic with
      // stream-video does not.
      if (tracks.some((t) => t.kind !== 'mic')) {
        const bits = ctx.access.permissions(roomId, user.id, state.channelId);
        if (!can(bits, Permission.STREAM)) {
          throw forbidden("You don't have permission to stream in this voice channel.");
        }
      }
      // Publishing leaves the voice state untouched; micTrack and stream change only when the
      // client calls announce afterwards.
      const reply = await relayed(() => relay.publish(sessionId, sessionDescription.sdp, tracks));
      return { sessionDescription: { type: 'answer', sdp: reply.sdp }, tracks: reply.tracks };
    },
  );

  app.post<RoomParams & { Body: { micTrack?: string; stream?: StreamInfo | null } }>(
    '/v1/rooms/:roomId/voice/announce',
    {
      schema: {
        ...PARAMS,
        body: obj({ micTrack: TRACK_NAME, stream: STREAM_INFO }),
      },
    },
    async (request) => {
      const { roomId, room, state, sessionId, user } = participant(request);
      const { micTrack, stream } = request.body ?? {};
      // Exactly one field must be present. The two tests are equal when both or neither are sent,
      // which is refused. A null stream counts as sent, so it gets through to the branch that ends
      // the stream.
      if ((micTrack === undefined) === (stream === undefined)) {
        throw badRequest('Send either micTrack or stream.');
      }
      if (micTrack !== undefined) {
        ownTrack(sessionId, micTrack, 'mic', 'micTrack');
        voice.update(roomId, user.id, { micTrack });
        return {};
      }
      // Ending a stream is handled before the STREAM check, so a member who has lost that
      // permission can still stop.
      if (!stream) {
        relay.endStream(sessionId);
        voice.update(roomId, user.id, { stream: null });
        return {};
      }
      // Checked again although publish did so, because permissions may have changed between the
      // two calls.
      const bits = ctx.access.permissions(roomId, user.id, state.channelId);
      if (!can(bits, Permission.STREAM)) {
        throw forbidden("You don't have permission to stream in this voice channel.");
      }
      // ownTrack lets null through, so the one mandatory track needs its own test.
      if (stream.videoTrack === null) throw badRequest('stream.videoTrack is required.');
      ownTrack(sessionId, stream.videoTrack, 'stream-video', 'stream.videoTrack');
      ownTrack(sessionId, stream.audioTrack, 'stream-audio', 'stream.audioTrack');
      ownTrack(sessionId, stream.fallbackTrack, 'stream-fallback', 'stream.fallbackTrack');
      const limit = roomSettings(room).maxStreamHeight;
      // The room's own limit, on top of the schema's 8192. With a limit of 720, a height of 720
      // passes and 1080 is refused.
      if (stream.height > limit) {
        throw badRequest(`Streams in this server can be up to ${limit}p.`);
      }
      voice.update(roomId, user.id, { stream });
      return {};
    },
  );

  app.post<RoomParams & { Body: { userId: string; trackNames: string[] } }>(
    '/v1/rooms/:roomId/voice/subscribe',
    {
      schema: {
        ...PARAMS,
        body: obj(
          {
            userId: USER_ID,
            trackNames: { ...list(TRACK_NAME, 2), minItems: 1, uniqueItems: true },
          },
          ['userId', 'trackNames'],
        ),
      },
    },
    async (request) => {
      const { roomId, state, sessionId } = participant(request);
      const { userId, trackNames } = request.body;
      const publisher = voice.sessionId(roomId, userId);
      for (const name of trackNames) {
        // The track must belong to the session of the named member, who must share the caller's
        // channel. One bad name refuses the whole request before the relay is asked for anything.
        if (!peerHere(roomId, state, userId) || relay.owner(name)?.sessionId !== publisher) {
          throw badRequest('That member is not publishing that track here.');
        }
      }
      const reply = await relayed(() => relay.subscribe(sessionId, trackNames));
      // An offer is included only when the relay produced one; the client then sends its answer to
      // the renegotiate route.
      return reply.sdp === undefined
        ? { tracks: reply.tracks }
        : { tracks: reply.tracks, sessionDescription: { type: 'offer', sdp: reply.sdp } };
    },
  );

  app.put<RoomParams & { Body: { sessionDescription: SessionDescription } }>(
    '/v1/rooms/:roomId/voice/renegotiate',
    {
      schema: {
        ...PARAMS,
        body: obj({ sessionDescription: description('answer') }, ['sessionDescription']),
      },
    },
    async (request) => {
      const { sessionId } = participant(request);
      await relayed(() => relay.renegotiate(sessionId, request.body.sessionDescription.sdp));
      return {};
    },
  );

  app.post<RoomParams & { Body: { mids: string[] } }>(
    '/v1/rooms/:roomId/voice/unsubscribe',
    { schema: { ...PARAMS, body: obj({ mids: list(MID, 64) }, ['mids']) } },
    async (request) => {
      const { sessionId } = participant(request);
      await relayed(() => relay.unsubscribe(sessionId, request.body.mids));
      return {};
    },
  );

  app.put<
    RoomParams & {
      Body: { userId: string; trackName: string; mid: string; preferredRid: SimulcastLayer };
    }
  >(
    '/v1/rooms/:roomId/voice/layer',
    {
      schema: {
        ...PARAMS,
        body: obj(
          { userId: USER_ID, trackName: TRACK_NAME, mid: MID, preferredRid: oneOf('f', 'h', 'q') },
          ['userId', 'trackName', 'mid', 'preferredRid'],
        ),
      },
    },
    async (request) => {
      const { roomId, state, sessionId } = participant(request);
      const { userId, trackName, mid, preferredRid } = request.body;
      const owner = relay.owner(trackName);
      if (
        !peerHere(roomId, state, userId) ||
        owner?.sessionId !== voice.sessionId(roomId, userId)
      ) {
        throw badRequest('That member is not publishing that track here.');
      }
      // relay.layer is given only the session and the mid, so this is what ties the mid to the
      // track checked above. Without it, the layer could be set on a different track from the one
      // named.
      if (relay.midOf(sessionId, trackName) !== mid) {
        throw badRequest('That track is not being received on that mid.');
      }
      await relayed(() => relay.layer(sessionId, mid, preferredRid));
      return {};
    },
  );

  app.patch<
    RoomParams & {
      Body: {
        selfMute?: boolean;
        selfDeaf?: boolean;
        watching?: string | null;
        needsFallback?: boolean;
      };
    }
  >(
    '/v1/rooms/:roomId/voice/state',
    {
      schema: {
        ...PARAMS,
        body: obj({
          selfMute: bool,
          selfDeaf: bool,
          watching: nullable(USER_ID),
          needsFallback: bool,
        }),
      },
    },
    async (request) => {
      const { roomId, state, user } = participant(request);
      const { selfMute, selfDeaf, watching, needsFallback } = request.body ?? {};
      const muteForm = selfMute !== undefined && selfDeaf !== undefined;
      const watchForm = watching !== undefined && needsFallback !== undefined;
      // Exactly one complete pair must be sent. A lone selfMute completes neither pair and is
      // refused, as are all four fields together. Null counts as sent for watching.
      if (muteForm === watchForm) {
        throw badRequest('Send selfMute and selfDeaf, or watching and needsFallback.');
      }
      if (muteForm) {
        voice.update(roomId, user.id, { selfMute, selfDeaf });
        return {};
      }
      if (watching === null) {
        // Keeps this route from storing needsFallback as true with nobody being watched.
        if (needsFallback) throw badRequest('needsFallback needs someone to watch.');
        voice.update(roomId, user.id, { watching: null, needsFallback: false });
        return {};
      }
      // Needs its own test, since peerHere would accept the caller's own id.
      if (watching === user.id) throw badRequest("You can't watch your own stream.");
      // Looks at the announced stream, so published tracks alone are not enough. The assertion
      // holds because watchForm has already ruled out undefined.
      if (!peerHere(roomId, state, watching!)?.stream) {
        throw badRequest('That member is not streaming here.');
      }
      voice.update(roomId, user.id, { watching, needsFallback });
      return {};
    },
  );

  // The const assertion keeps each entry a path and function pair; without it, both would widen to
  // a union and act could not be called.
  for (const [path, act] of [
    ['reset-send', (sessionId: string) => relay.resetSend(sessionId)],
    ['reset-receive', (sessionId: string) => relay.resetReceive(sessionId)],
  ] as const) {
    app.post<RoomParams>(`/v1/rooms/:roomId/voice/${path}`, { schema: PARAMS }, async (request) => {
      const { sessionId } = participant(request);
      await relayed(() => act(sessionId));
      return {};
    });
  }

  app.post<RoomParams>('/v1/rooms/:roomId/voice/leave', { schema: PARAMS }, async (request) => {
    // Goes through participant, so leaving without being in voice is an error and not a silent
    // success.
    const { roomId, user } = participant(request);
    voice.remove(roomId, user.id);
    return {};
  });

  app.post<RoomParams & { Body: { action: VoiceModerateAction; userId: string } }>(
    '/v1/rooms/:roomId/voice/moderate',
    {
      schema: {
        ...PARAMS,
        body: obj({ action: oneOf('mute', 'unmute', 'disconnect'), userId: USER_ID }, [
          'action',
          'userId',
        ]),
      },
    },
    async (request) => {
      // Does not use participant, because a moderator need not be in voice themselves.
      const { user } = requireCaller(ctx, request);
      const { roomId } = request.params;
      const room = ctx.access.requireMember(roomId, user.id);
      const { action, userId } = request.body;
      if (userId === user.id) throw badRequest("You can't do that to yourself.");
      const target = voice.get(roomId, userId);
      // Someone in a channel the caller cannot see is, to the caller, not in voice.
      if (!target || !ctx.access.canView(roomId, user.id, target.channelId)) {
        throw notFound('That member is not in voice here.');
      }
      // The permission is looked up in the target's channel, so channel-specific rights count.
      const needed = action === 'disconnect' ? Permission.MOVE_MEMBERS : Permission.MUTE_MEMBERS;
      if (!can(ctx.access.permissions(roomId, user.id, target.channelId), needed)) {
        throw forbidden();
      }
      if (room.owner_id === userId) throw forbidden("The server's owner can't be moderated.");
      // Refuses by throwing, so it has to run before the state changes below.
      ctx.access.requireOutranks(roomId, user.id, userId);
      if (action === 'disconnect') voice.remove(roomId, userId);
      else voice.update(roomId, userId, { serverMute: action === 'mute' });
      if (room.kind === 'guild') {
        // Uses the target fetched before the change, so the channel is still known after a
        // disconnect. If its record is gone, the entry is written with no detail and a null
        // channel id.
        const channel = channelRecord(ctx.db, roomId, target.channelId);
        audit(
          ctx,
          roomId,
          user.id,
          `voice.${action}`,
          userId,
          channel ? `in ${channel.name}` : '',
          channel ? channel.id : null,
        );
      }
      return {};
    },
  );
}
