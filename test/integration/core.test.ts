/*
 * Drives the client core against a live local server, first with one account and then with pairs
 * of accounts. The tests share one server, but `person` gives each caller a new client with a
 * newly registered account, so no store state passes between them. Actions go through the core
 * modules or straight to the request functions, and the results are read from the client's store
 * or its recording bridge. Changes that arrive later are awaited with `eventually`. Teardown signs
 * the collected clients out while the server is still up, then closes it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Message, RoomSummary } from '@tamberly/protocol';
import {
  eventually,
  newClient,
  signUp,
  startTestServer,
  type Client,
  type TestServer,
} from './client';

let server: TestServer;
const clients: Client[] = [];

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => {
  // This also reaches the client that the first test has already signed out, so `signOut` has to
  // accept a second call.
  for (const client of clients) await client.session.signOut();
  await server.close();
});

async function person(name: string) {
  const client = await newClient(server);
  // Added before registration, so teardown signs the client out even if `signUp` throws.
  clients.push(client);
  const account = await signUp(client, server, name);
  return { client, ...account };
}

/**
 * Gives the id of the first text channel. It throws when the room is not in the store yet, so wait
 * for the room before calling it.
 */
const textChannel = (client: Client, roomId: string) =>
  client.state().rooms[roomId]!.channels.find((c) => c.kind === 'text')!.id;

describe('a guild session', () => {
  it('registers, creates a server, sends with the echo, pages, marks read, signs out', async () => {
    const { client: ada } = await person('ada');
    expect(ada.state().phase).toBe('ready');
    expect(ada.record.token).toBeTruthy();

    const room = await ada.api.api<RoomSummary>('POST', '/rooms', { name: 'Den' });
    // The room was created by a bare API call, so the client is told to follow it; a connection id
    // in the store then shows that its gateway is up.
    ada.follow.followRoom(room);
    await eventually(() => expect(ada.state().rooms[room.id]?.connectionId).toBeTruthy());
    expect(ada.state().roomOrder).toEqual([room.id]);
    const channelId = textChannel(ada, room.id);
    const key = ada.store.channelKey(room.id, channelId);

    ada.rooms.selectRoom(room.id);
    await eventually(() => expect(ada.state().messages[key]?.loaded).toBe(true));
    await ada.messages.sendMessage(room.id, channelId, 'hello there');
    // Compares the whole list, so an echo added beside the pending copy would fail: one message
    // that is no longer pending is the only accepted result.
    await eventually(() => {
      const items = ada.state().messages[key]!.items;
      expect(items.map((m) => [m.content, m.pending ?? false])).toEqual([['hello there', false]]);
    });
    const first = ada.state().messages[key]!.items[0]!;
    expect(first.id).toBeGreaterThan(0);

    // These go through the request function instead of `sendMessage`, one at a time, so ids follow
    // the order of posting. With the first message they make 55, five more than the page of 50
    // expected below.
    for (let i = 1; i <= 54; i++) {
      await ada.requests.postMessage(room.id, channelId, {
        content: `m${i}`,
        nonce: `n${i}`,
        attachments: [],
      });
    }
    await eventually(() => expect(ada.state().messages[key]!.items).toHaveLength(55));

    // Opening the channel afresh gets the newest page; scrolling up gets the rest.
    ada.store.useStore.setState((s) => {
      // Copies the map before deleting, so the state object in use is not changed and other
      // channels keep their messages.
      const messages = { ...s.messages };
      delete messages[key];
      return { messages };
    });
    await ada.messages.loadMessages(room.id, channelId);
    expect(ada.state().messages[key]).toMatchObject({ loaded: true, hasMore: true });
    expect(ada.state().messages[key]!.items).toHaveLength(50);
    // The newest 50 are loaded, so this call has to fetch the remaining 5, put them in front and
    // find that nothing older is left.
    await ada.messages.loadOlder(room.id, channelId);
    const items = ada.state().messages[key]!.items;
    expect(items).toHaveLength(55);
    expect(items[0]!.content).toBe('hello there');
    expect(ada.state().messages[key]!.hasMore).toBe(false);
    const ids = items.map((m: Message) => m.id);
    // Sorts a copy, because `sort` works in place and would otherwise compare the array with
    // itself.
    expect(ids).toEqual([...ids].sort((a, b) => a - b));

    ada.messages.setFocused(false);
    // Empties the read marks so that the entry checked below has to be written after this point.
    ada.store.useStore.setState((s) => ({
      rooms: {
        ...s.rooms,
        [room.id]: { ...s.rooms[room.id]!, reads: {} },
      },
    }));
    ada.messages.markRead(room.id, channelId);
    const latest = ada.state().rooms[room.id]!.latest[channelId];
    // Checked without waiting: `markRead` has to update the store at once and not only when the
    // server answers.
    expect(ada.state().rooms[room.id]!.reads[channelId]).toEqual({
      lastReadId: latest,
      mentions: 0,
    });
    // The server's read event confirms it.
    await eventually(() =>
      expect(ada.state().rooms[room.id]!.reads[channelId]?.lastReadId).toBe(latest),
    );

    await ada.session.signOut();
    expect(ada.state()).toMatchObject({ phase: 'auth', me: null, rooms: {}, roomOrder: [] });
    expect(ada.record.token).toBeNull();
    // The bridge no longer holds a token, so restoring has nothing to sign in with and must leave
    // the client in the "auth" phase.
    await ada.session.restoreSession();
    expect(ada.state().phase).toBe('auth');
  });
});

describe('two accounts', () => {
  it('share presence and an encrypted direct conversation', async () => {
    const ada = await person('ada');
    const bea = await person('bea');

    const dm = await bea.client.follow.openDirectConversation(ada.id);
    expect(dm?.kind).toBe('dm');
    await eventually(() => expect(bea.client.state().selectedRoom).toBe(dm!.id));
    await eventually(() => expect(bea.client.state().selectedChannel).toBe('main'));
    // Ada's client has done nothing itself; the conversation has to reach it from the server. Her
    // connection must be up before her presence change can be expected on Bea's side.
    await eventually(() => expect(ada.client.state().rooms[dm!.id]?.connectionId).toBeTruthy());

    ada.client.session.setPresence('dnd');
    await eventually(() => expect(bea.client.state().rooms[dm!.id]!.presence[ada.id]).toBe('dnd'));

    await bea.client.messages.sendMessage(dm!.id, 'main', 'meet at noon');
    const beaKey = bea.client.store.channelKey(dm!.id, 'main');
    // Counting only positive ids leaves out a local copy the server has not confirmed, so the wait
    // ends with the stored message.
    await eventually(() =>
      expect(bea.client.state().messages[beaKey]!.items.filter((m) => m.id > 0)).toHaveLength(1),
    );
    // Fetched through the request function to see the content as the server holds it, before the
    // client decrypts anything.
    const stored = await ada.client.requests.fetchNewestPage(dm!.id, 'main');
    expect(stored).toHaveLength(1);
    expect(stored[0]!.content.startsWith('e2ee:v1:')).toBe(true);
    expect(stored[0]!.content).not.toContain('noon');
    // Each side names the other account: Ada passes Bea's id to read what Bea sent. The safety
    // code below must likewise come out the same from both ends.
    await expect(ada.client.e2ee.decryptText(bea.id, stored[0]!.content)).resolves.toBe(
      'meet at noon',
    );
    expect(bea.client.messages.knownPlainText(stored[0]!.content)).toBe('meet at noon');
    await expect(ada.client.e2ee.safetyCode(bea.id)).resolves.toBe(
      await bea.client.e2ee.safetyCode(ada.id),
    );

    // Ada is in "dnd": the unread conversation counts on her badge but shows no notification.
    await eventually(() => expect(ada.client.record.badge).toBe(1));
    // The badge wait above comes first for a reason: it shows that Ada's client has handled the
    // message, so an empty list means silence and not a late arrival.
    expect(ada.client.record.notifications).toEqual([]);
    ada.client.session.setPresence('online');
    await bea.client.messages.sendMessage(dm!.id, 'main', 'or one?');
    // The exact list also proves that the first message is not announced afterwards. The body is
    // the decrypted text, and the target joins room and channel with a colon.
    await eventually(() =>
      expect(ada.client.record.notifications).toEqual([
        { title: expect.any(String), body: 'or one?', target: `${dm!.id}:main` },
      ]),
    );
  });

  it('sends a friend request and reports an unknown name with the server text', async () => {
    const ada = await person('ada');
    const bea = await person('bea');
    await ada.client.requests.addFriend(bea.username);
    expect(ada.client.state().toasts.map((t) => t.text)).toContain('Friend request sent');
    await eventually(() =>
      expect(bea.client.state().friends.map((f) => [f.user.id, f.state])).toEqual([
        [ada.id, 'incoming'],
      ]),
    );
    // The refusal must not reject the call; it ends up as the newest toast, in the server's words.
    await ada.client.requests.addFriend('nobody_by_that_name');
    expect(ada.client.state().toasts.at(-1)!.text).toBe('No one has that username.');
  });
});
