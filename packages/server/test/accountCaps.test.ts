// What one account may hold: servers it owns and creates, open gateways and voice sessions,
// each refused past its limit with a readable reason and given back when freed.
/* eslint-disable @typescript-eslint/no-explicit-any -- snapshots are checked field by field */
import { request } from 'node:http';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { makeRoom, signUp, useServer, type Person, type Socket } from './helpers';

/**
 * Both texts are compared with the whole reply body, so a change of wording on the server has to
 * be made here too. This one names the limit of a single server. The other serves the account
 * gateways and the total.
 */
const TOO_MANY_HERE =
  'You have too many connections to this server open. Close a window or tab and try again.';
const TOO_MANY_OPEN = 'You have too many connections open. Close a window or tab and try again.';

/** A gateway handshake's status and body; an accepted one is closed again at once. */
function handshake(url: string, path: string, token: string) {
  // Sends the upgrade as a plain HTTP request, because the tests need the status and JSON body of
  // a refusal. The promise settles in one of three ways: an upgrade gives 101, an ordinary
  // response gives its status and body, and a connection error rejects.
  return new Promise<{ status: number; body: any }>((resolve, reject) => {
    const req = request(`${url}/v1${path}`, {
      headers: {
        connection: 'Upgrade',
        upgrade: 'websocket',
        'sec-websocket-version': '13',
        'sec-websocket-key': 'dGhlIHNhbXBsZSBub25jZQ==',
        'sec-websocket-protocol': `tamberly, ${token}`,
      },
    });
    // Node hands over the raw socket on an upgrade. Left open, it would go on using one of the
    // account's places and upset the later checks.
    req.on('upgrade', (_res, socket) => {
      socket.destroy();
      resolve({ status: 101, body: null });
    });
    req.on('response', (res) => {
      let text = '';
      res.on('data', (chunk) => (text += chunk));
      // JSON.parse throws on empty text, so an empty body becomes null.
      res.on('end', () =>
        resolve({ status: res.statusCode!, body: text ? JSON.parse(text) : null }),
      );
    });
    req.on('error', reject);
    req.end();
  });
}

describe('servers an account creates', () => {
  const t = useServer({ limits: { ownedRoomsMax: 3 } });
  afterEach(() => vi.useRealTimers());

  const create = (who: Person) => t.api.call('POST', '/rooms', { name: 'Mine' }, who.token);

  it('refuses a server past the number one may own, until one is deleted or handed over', async () => {
    const ann = await signUp(t.api);
    const bob = await signUp(t.api);
    const rooms: { id: string }[] = [];
    // The first three fill the limit of 3 one after another. Their bodies are kept because the
    // deletion below needs an id.
    for (let i = 0; i < 3; i++) rooms.push((await create(ann)).body);
    expect(await create(ann)).toEqual({
      status: 403,
      body: { error: 'You can own up to 3 servers. Delete one or hand it over first.' },
    });
    // The refused fourth attempt must leave nothing behind, so the list still has 3 entries.
    expect((await t.api.call('GET', '/me/rooms', undefined, ann.token)).body).toHaveLength(3);
    expect((await create(bob)).status).toBe(200);
    // Deletion takes the count from 3 to 2, which leaves room for exactly the next creation.
    await t.api.call('DELETE', `/rooms/${rooms[0].id}`, undefined, ann.token);
    expect((await create(ann)).status).toBe(200);
  });
});

describe('the pace of creating servers', () => {
  const t = useServer();
  afterEach(() => vi.useRealTimers());

  it('refuses an eleventh server in quick succession and takes it after a short wait', async () => {
    // Faking Date alone holds the clock still for the ten creations while real timers go on
    // serving the HTTP calls. The afterEach hook restores the clock.
    vi.useFakeTimers({ toFake: ['Date'] });
    const ann = await signUp(t.api);
    const create = () => t.api.call('POST', '/rooms', { name: 'Mine' }, ann.token);
    for (let i = 0; i < 10; i++) expect((await create()).status).toBe(200);
    expect(await create()).toEqual({
      status: 429,
      body: { error: "You've created several servers in a short time. Try again in 1 minute." },
    });
    // 61 seconds is just past the one minute that the refusal promised.
    vi.setSystemTime(Date.now() + 61_000);
    expect((await create()).status).toBe(200);
  });
});

describe('open gateways per account', () => {
  const t = useServer({
    limits: { roomGatewaysPerRoom: 2, accountGatewaysMax: 2, gatewaysMax: 5 },
  });

  // The third row stays within the narrower limits: 2 to a, 2 to b and 1 account gateway make 5.
  // Server c has none open, so the sixth can be refused by the total alone.
  it.each([
    ['a third to one server', ['a', 'a'], 'a', TOO_MANY_HERE],
    ['a third account gateway', ['account', 'account'], 'account', TOO_MANY_OPEN],
    ['a sixth in all', ['a', 'a', 'b', 'b', 'account'], 'c', TOO_MANY_OPEN],
  ])(
    'refuses %s with a readable 429, and a closed one makes room',
    async (_, held, next, error) => {
      const ann = await signUp(t.api);
      const bob = await signUp(t.api);
      const rooms: Record<string, string> = {};
      for (const key of ['a', 'b', 'c']) rooms[key] = (await makeRoom(t.api, ann)).id;
      const path = (key: string) =>
        key === 'account' ? '/gateway' : `/rooms/${rooms[key]}/gateway`;
      // Keeps the order of held. Closing open[0] therefore frees a place of the kind wanted in the
      // first two rows, and in the third takes the total from 5 to 4.
      const open: Socket[] = [];
      for (const key of held) {
        open.push(
          key === 'account' ? await t.account(ann.token) : await t.room(rooms[key]!, ann.token),
        );
      }
      expect(await handshake(t.api.url, path(next), ann.token)).toEqual({
        status: 429,
        body: { error },
      });
      // Others are not held back, and the held connections still work.
      expect((await handshake(t.api.url, '/gateway', bob.token)).status).toBe(101);
      open[0]!.send('ping');
      expect(await open[0]!.next((f) => f === 'pong')).toBe('pong');
      open[0]!.close();
      // The server may notice the close a little later, so the handshake is repeated until it is
      // accepted.
      await expect
        .poll(async () => (await handshake(t.api.url, path(next), ann.token)).status)
        .toBe(101);
    },
  );
});

describe('voice sessions per account', () => {
  const t = useServer({ limits: { voiceSessionsMax: 2 } });

  it('refuses voice in a third server at once, counts a rejoin once, and frees on leave', async () => {
    const ann = await signUp(t.api);
    const places: { roomId: string; channelId: string; connectionId: string }[] = [];
    for (let i = 0; i < 3; i++) {
      const room = await makeRoom(t.api, ann);
      const socket = await t.room(room.id, ann.token);
      const { snapshot } = await socket.event('hello');
      const channelId = snapshot.channels.find((c: any) => c.kind === 'voice').id;
      places.push({ roomId: room.id, channelId, connectionId: snapshot.connectionId });
    }
    // The room id belongs in the path. Setting it to undefined after the spread keeps its value
    // out of the body.
    const joinVoice = (p: (typeof places)[number]) =>
      t.api.call(
        'POST',
        `/rooms/${p.roomId}/voice/join`,
        { ...p, roomId: undefined, selfMute: false, selfDeaf: false, publicKey: null },
        ann.token,
      );
    expect((await joinVoice(places[0]!)).status).toBe(200);
    expect((await joinVoice(places[1]!)).status).toBe(200);
    expect(await joinVoice(places[2]!)).toEqual({
      status: 429,
      body: { error: 'You can be in 2 voice channels or calls at once. Leave one to join here.' },
    });
    // With 2 of 2 sessions held, a rejoin passes because it replaces the account's session there.
    // The relay still counts 2.
    expect((await joinVoice(places[1]!)).status).toBe(200);
    expect(t.server.relay.stats().sessions).toBe(2);
    // Leaving the first channel brings the count to 1, so the third server, refused before, now
    // fits.
    await t.api.call('POST', `/rooms/${places[0]!.roomId}/voice/leave`, undefined, ann.token);
    expect((await joinVoice(places[2]!)).status).toBe(200);
  });
});
