/*
 * Takes one signed-up client through a server outage and checks that its channel comes back whole.
 * Three messages are stored, the server stops, a fourth message fails, and the server returns on
 * the same port and data folder. The steps build on each other: the message ids and the connection
 * id noted before the stop are what the state after the restart is compared with.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { RoomSummary } from '@tamberly/protocol';
import {
  eventually,
  newClient,
  signUp,
  startTestServer,
  type Client,
  type TestServer,
} from './client';

let server: TestServer;
let ada: Client;

beforeAll(async () => {
  server = await startTestServer();
  ada = await newClient(server);
  await signUp(ada, server, 'ada');
});
afterAll(async () => {
  await ada.session.signOut();
  await server.close();
});

it('survives a server restart: gateways reconnect, the channel reloads, nothing is lost', async () => {
  const room = await ada.api.api<RoomSummary>('POST', '/rooms', { name: 'Den' });
  // Nothing here tells the client to follow the new room, so it has to learn of it from the
  // server.
  await eventually(() => expect(ada.state().rooms[room.id]?.connectionId).toBeTruthy());
  const channelId = ada.state().rooms[room.id]!.channels.find((c) => c.kind === 'text')!.id;
  const key = ada.store.channelKey(room.id, channelId);
  ada.rooms.selectChannel(room.id, channelId);
  await eventually(() => expect(ada.state().messages[key]?.loaded).toBe(true));
  for (const text of ['one', 'two', 'three']) {
    await ada.messages.sendMessage(room.id, channelId, text);
  }
  const before = ada.state().messages[key]!.items.map((m) => m.id);
  expect(before).toHaveLength(3);
  const firstConnection = ada.state().rooms[room.id]!.connectionId;

  await server.stop();
  await eventually(() => expect(ada.state().rooms[room.id]!.connected).toBe(false));
  expect(ada.state().rooms[room.id]!.connectionId).toBeNull();

  // Sending while offline must resolve, not reject: the message stays in the list marked as
  // failed, and a toast gives a readable reason.
  await ada.messages.sendMessage(room.id, channelId, 'during the outage');
  const failed = ada.state().messages[key]!.items.at(-1)!;
  expect(failed).toMatchObject({ content: 'during the outage', failed: true, pending: false });
  const toast = ada.state().toasts.at(-1)!.text;
  expect(toast.length).toBeGreaterThan(0);
  expect(toast).not.toMatch(/undefined|\[object/);

  await server.restart();
  await eventually(() => {
    const state = ada.state().rooms[room.id]!;
    expect(state.connected).toBe(true);
    expect(state.connectionId).toBeTruthy();
    // A different id proves a new connection, not a leftover of the old state. The wait gets 20
    // seconds, within the test's own limit of 40.
    expect(state.connectionId).not.toBe(firstConnection);
  }, 20000);
  await eventually(() => expect(ada.state().messages[key]?.loaded).toBe(true));
  const after = ada.state().messages[key]!.items;
  // Leaves out the failed local copy, so the reloaded messages must be exactly the three from
  // before the outage.
  expect(after.filter((m) => m.id > 0).map((m) => m.id)).toEqual(before);
  // The copy that was not sent is still there to dismiss, after the reloaded page.
  expect(after.at(-1)).toMatchObject({ content: 'during the outage', failed: true });

  // The workspace keeps working after the restart.
  await ada.messages.sendMessage(room.id, channelId, 'back again');
  await eventually(() =>
    expect(ada.state().messages[key]!.items.at(-1)).toMatchObject({ content: 'back again' }),
  );
  expect(ada.state().messages[key]!.items.at(-1)!.id).toBeGreaterThan(before.at(-1)!);
}, 40000);
