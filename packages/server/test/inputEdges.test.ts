// Reactions, names, free text and malformed requests at their edges, and retried sends.
import { mkdtempSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join as joinPath } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { startServer, type RunningServer } from '../src/index';
import { Api, Socket, join, makeRoom, signUp, useServer, type Reply } from './helpers';

/**
 * Both builders give a whole reply, so comparing one with toEqual checks the status and the body
 * together and lets no extra key through. The message starts with the field's own name, as in
 * "topic can't contain control characters."
 */
const EMPTY = (field: string) => ({ status: 400, body: { error: `${field} can't be empty.` } });
const CONTROL = (field: string) => ({
  status: 400,
  body: { error: `${field} can't contain control characters.` },
});

// These tests share one server through `t`, and each sets up its own accounts and rooms on it.
describe('input edges', () => {
  const t = useServer();
  // The nonce test below fakes the clock. Without this reset, the tests after it would run with a
  // time six minutes ahead.
  afterEach(() => vi.useRealTimers());

  // An accepted value is one emoji on screen, however many code points it has: a flag is two
  // regional indicators, and the family is three people linked by zero-width joiners. Length can't
  // decide it: the thumb with a skin tone and the two faces are both 4 UTF-16 units long, yet one
  // gets 200 and the other 400.
  it.each([
    ['😀', 200],
    ['👍🏽', 200],
    ['🇫🇷', 200],
    ['1️⃣', 200],
    ['👨‍👩‍👧', 200],
    ['😀\u0000', 400],
    ['😀😀', 400],
    ['😀 ', 400],
    ['😀a', 400],
    ['a', 400],
    [':nope:', 400],
  ])('takes %j as a reaction: %i', async (emoji, status) => {
    const { owner, room, general } = await t.ownerAndMember();
    const path = `/rooms/${room.id}/channels/${general}/messages`;
    const msg = (await t.api.call('POST', path, { content: 'hi', nonce: 'r' }, owner.token)).body;
    // Encoding lets a space, a NUL or an emoji travel in the path. The face with a trailing space
    // goes out ending in %20, so the space reaches the server as part of the reaction.
    const res = await t.api.call(
      'PUT',
      `${path}/${msg.id}/reactions/${encodeURIComponent(emoji)}`,
      undefined,
      owner.token,
    );
    expect(res.status).toBe(status);
    const page = (await t.api.call('GET', path, undefined, owner.token)).body;
    // The history is read back in both cases, as a refusal must also leave no reaction on the
    // message.
    expect(page[0].reactions).toEqual(
      status === 200 ? [{ emoji, count: 1, userIds: [owner.me.id] }] : [],
    );
  });

  it('refuses names that would show as nothing or hold control characters', async () => {
    const { owner, room, general } = await t.ownerAndMember();
    // The role is made first because the request that renames a role needs the id of an existing
    // one.
    const role = (
      await t.api.call('POST', `/rooms/${room.id}/roles`, { name: 'Mods' }, owner.token)
    ).body.id;
    // Each row holds a label, a method, a path and a function that puts the name in the body. The
    // label also picks the field name expected in the error.
    const requests: [string, string, string, (name: string) => unknown][] = [
      ['new server', 'POST', '/rooms', (name) => ({ name })],
      ['server', 'PATCH', `/rooms/${room.id}`, (name) => ({ name })],
      ['new channel', 'POST', `/rooms/${room.id}/channels`, (name) => ({ name, kind: 'text' })],
      ['channel', 'PATCH', `/rooms/${room.id}/channels/${general}`, (name) => ({ name })],
      ['new role', 'POST', `/rooms/${room.id}/roles`, (name) => ({ name })],
      ['role', 'PATCH', `/rooms/${room.id}/roles/${role}`, (name) => ({ name })],
      ['display name', 'PATCH', '/me', (displayName) => ({ displayName })],
    ];
    const field = (label: string) => (label === 'display name' ? 'displayName' : 'name');
    for (const [label, method, path, body] of requests) {
      // The first three names draw nothing, and trimming alone would not catch them: trim() keeps
      // U+200B, U+3164 and U+034F, so the third still has a character left once its spaces are
      // gone. A line break counts as a control character in a name, though message text may hold
      // one.
      for (const [name, expected] of [
        ['\u200b\u200d\u2060', EMPTY(field(label))],
        ['\u3164\u3164', EMPTY(field(label))],
        [' \u00a0\u034f ', EMPTY(field(label))],
        ['bell\u0007', CONTROL(field(label))],
        ['two\nlines', CONTROL(field(label))],
      ] as const) {
        const res = await t.api.call(method, path, body(name), owner.token);
        // The label and the name stand on both sides only so that a failure tells which of the 35
        // pairs broke.
        expect([label, JSON.stringify(name), res]).toEqual([label, JSON.stringify(name), expected]);
      }
    }
    // Registration stands outside the table because it is sent without a token. A display name
    // that was given but shows as nothing is refused, not treated as left out.
    const reg = await t.api.call('POST', '/auth/register', {
      email: 'blank@example.test',
      password: 'correct horse battery',
      username: 'blank',
      displayName: '\u200b',
    });
    expect(reg).toEqual(EMPTY('displayName'));
    // Nothing changed, and a plain name still works.
    const hello = await (await t.room(room.id, owner.token)).event('hello');
    expect(hello.snapshot.room.name).toBe('Test server');
    expect(hello.snapshot.channels[0].name).toBe('general');
    expect(
      (await t.api.call('PATCH', `/rooms/${room.id}`, { name: ' Ünïcode 名前 ' }, owner.token))
        .status,
    ).toBe(200);
  });

  /** Fields whose text other people see: a request that sets each, and what it holds now. */
  async function textFields() {
    const { owner, room, general } = await t.ownerAndMember();
    const channelPath = `/rooms/${room.id}/channels/${general}`;
    const messages = `${channelPath}/messages`;
    // This message gives the edit case something to change, and makes sure the history isn't empty
    // before a refused send.
    const first = (
      await t.api.call('POST', messages, { content: 'first', nonce: 'f' }, owner.token)
    ).body;
    // Every read opens a new socket, since the state comes with the "hello" sent on connecting. A
    // channel becomes one string, such as "general|news|Text channels", so a comparison notices a
    // changed name, topic or category as well as an added channel.
    const channels = async () => {
      const socket = await t.room(room.id, owner.token);
      const snapshot = (await socket.event('hello')).snapshot;
      socket.close();
      return snapshot.channels.map((c: { name: string; topic: string; category: string }) =>
        [c.name, c.topic, c.category].join('|'),
      );
    };
    const history = async () =>
      (await t.api.call('GET', `${messages}?limit=50`, undefined, owner.token)).body.map(
        (m: { content: string }) => m.content,
      );
    // For the two e-mail cases, the sign that nothing happened is that no further mail of that
    // kind went to the outbox.
    const codes = async (kind: string) =>
      (await t.api.outbox()).filter((e) => e.kind === kind).length;
    // Shared by the cases that need a fresh value per send. Without it, a second registration
    // could be refused as a duplicate, or a second message answered as a retry of the first. `++n`
    // runs in the address, so the username after it gets the same number.
    let n = 0;
    const call = (method: string, path: string, body: unknown) =>
      t.api.call(method, path, body, owner.token);
    // Each entry pairs a function that sends the text with one that reads the present state, so
    // one test can serve every field. The other values in a request are meant to be acceptable
    // (the e-mail change carries the right password), which leaves the control character as the
    // only reason to refuse.
    const fields: Record<string, [(text: string) => Promise<Reply>, () => Promise<unknown>]> = {
      'e-mail at registration': [
        (c) =>
          t.api.call('POST', '/auth/register', {
            email: `new${++n}${c}@example.test`,
            password: 'correct horse battery',
            username: `fresh${n}`,
          }),
        () => codes('verify'),
      ],
      'e-mail change': [
        (c) =>
          call('POST', '/me/email', { email: `moved${c}@example.test`, password: owner.password }),
        () => codes('email-change'),
      ],
      'bot name': [
        (c) => call('POST', '/bots', { name: `Helper${c}bot` }),
        async () => (await call('GET', '/bots', undefined)).body,
      ],
      topic: [(c) => call('PATCH', channelPath, { topic: `news${c}` }), channels],
      category: [(c) => call('PATCH', channelPath, { category: `x${c}` }), channels],
      'category of a new channel': [
        (c) =>
          call('POST', `/rooms/${room.id}/channels`, { name: 'more', kind: 'text', category: c }),
        channels,
      ],
      'message text': [
        (c) => call('POST', messages, { content: `hi${c}there`, nonce: `c${++n}` }),
        history,
      ],
      'edited message text': [
        (c) => call('PATCH', `${messages}/${first.id}`, { content: `hi${c}there` }),
        history,
      ],
    };
    return { fields, call, messages, channelPath, history, channels };
  }

  it.each([
    ['e-mail at registration', 'email'],
    ['e-mail change', 'email'],
    ['bot name', 'name'],
    ['topic', 'topic'],
    ['category', 'category'],
    ['category of a new channel', 'category'],
    ['message text', 'Messages'],
    ['edited message text', 'Messages'],
  ])('refuses control characters in the %s', async (label, field) => {
    // The label must match a key in `fields` exactly. The `!` only quiets the type checker, and a
    // mistyped label would throw here.
    const [send, current] = (await textFields()).fields[label]!;
    const before = await current();
    // U+007F and U+009B lie above the range 0 to 0x1F, so a check for codes below the space would
    // let them through.
    for (const c of ['\u0000', '\u0001', '\u0008', '\u001b', '\u007f', '\u009b']) {
      expect([JSON.stringify(c), await send(c)]).toEqual([JSON.stringify(c), CONTROL(field)]);
    }
    // Read after all six refusals, so a request that saved its text before refusing it would show
    // up here.
    expect(await current()).toEqual(before);
  });

  it('keeps line breaks and tabs in message text and topics, and no other spacing controls', async () => {
    const { call, messages, channelPath, history, channels } = await textFields();
    // These two sit between the line feed (0x0A) and the carriage return (0x0D), both allowed. The
    // server therefore can't simply permit the range from tab to carriage return.
    for (const c of ['\u000b', '\u000c']) {
      expect(await call('POST', messages, { content: `a${c}b`, nonce: c })).toEqual(
        CONTROL('Messages'),
      );
    }
    const text = 'one\ntwo\tthree\r\nfour';
    expect((await call('POST', messages, { content: text, nonce: 'lines' })).status).toBe(200);
    // History runs from oldest to newest, so the last entry is the message just sent. An exact
    // match also shows that "\r\n" isn't turned into "\n".
    expect((await history()).at(-1)).toBe(text);
    expect((await call('PATCH', channelPath, { topic: text })).status).toBe(200);
    expect((await channels())[0]).toBe(`general|${text}|Text channels`);
  });

  /** The answer to a WebSocket handshake that the server refuses. */
  function refusedUpgrade(path: string, protocols: string) {
    // A plain HTTP request is used because the browser-style WebSocket interface doesn't expose
    // the status or body of a refused handshake. The headers form a complete handshake, which
    // leaves the path or the offered protocols as the cause of a refusal.
    return new Promise<{ status: number; body: string }>((resolve, reject) => {
      const req = request({
        host: '127.0.0.1',
        port: t.server.port,
        path,
        headers: {
          connection: 'Upgrade',
          upgrade: 'websocket',
          'sec-websocket-version': '13',
          'sec-websocket-key': 'dGhlIHNhbXBsZSBub25jZQ==',
          'sec-websocket-protocol': protocols,
        },
      });
      req.on('response', (res) => {
        let body = '';
        res.on('data', (chunk) => (body += chunk));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
      });
      // Node emits "upgrade" instead of "response" when the server accepts. Rejecting here fails
      // the test at once, where the promise would otherwise stay pending until the timeout.
      req.on('upgrade', () => reject(new Error('upgraded')));
      req.on('error', reject);
      req.end();
    });
  }

  // The third column is a key into `protocols` below, and {other} is replaced with a room id known
  // only at run time. In the first path the last escape, %A, has one hex digit where two are
  // needed, so it can't be decoded.
  it.each([
    [
      'a malformed percent-encoding',
      '/rooms/%E0%A4%A/gateway',
      'token',
      400,
      'That address is not valid.',
    ],
    ['no such gateway', '/rooms/x/gateway/more', 'token', 404, 'Not found.'],
    ['no subprotocol of ours', '/gateway', 'none', 400, 'Offer the "tamberly" subprotocol.'],
    ['a wrong token', '/gateway', 'wrong', 401, 'Sign in again to continue.'],
    [
      'a server that does not exist',
      '/rooms/nope/gateway',
      'token',
      404,
      'That server no longer exists.',
    ],
    [
      'a server one is not in',
      '/rooms/{other}/gateway',
      'token',
      403,
      "You're not a member of this server.",
    ],
  ])(
    'refuses a gateway handshake to %s with a readable error',
    async (_label, path, offer, status, error) => {
      // The stranger's room exists but the owner never joined it, which separates the 403 case
      // from the 404 for an unknown id.
      const { owner } = await t.ownerAndMember();
      const stranger = await signUp(t.api);
      const other = await makeRoom(t.api, stranger);
      // The token travels as the second offered subprotocol. "none" still offers the valid token
      // but leaves out "tamberly", so only the missing name can explain its refusal.
      const protocols = {
        token: `tamberly, ${owner.token}`,
        wrong: 'tamberly, nope',
        none: owner.token,
      }[offer]!;
      const reply = await refusedUpgrade(`/v1${path.replace('{other}', other.id)}`, protocols);
      expect({ status: reply.status, body: JSON.parse(reply.body) }).toEqual({
        status,
        body: { error },
      });
    },
  );

  // The large header passes Node's default limit of 16 KB for request headers. None of these
  // requests carries a token, so each status must come ahead of any demand to sign in.
  it.each([
    ['a path segment too long', { path: `/v1/files/${'a'.repeat(32)}/${'b'.repeat(150)}` }, 414],
    ['headers too large', { path: '/v1/me', headers: { 'x-big': 'a'.repeat(20000) } }, 431],
    ['a malformed percent-encoding', { path: '/v1/rooms/%E0%A4%A/channels' }, 400],
    [
      'a malformed percent-encoding in a file name',
      { path: `/v1/files/${'a'.repeat(32)}/%zz` },
      400,
    ],
  ])('answers %s with a readable error', async (_label, options, status) => {
    const reply = await new Promise<{ status: number; type: string; body: string }>(
      (resolve, reject) => {
        const req = request({ host: '127.0.0.1', port: t.server.port, ...options }, (res) => {
          let body = '';
          res.on('data', (chunk) => (body += chunk));
          res.on('end', () =>
            resolve({
              status: res.statusCode ?? 0,
              type: String(res.headers['content-type']),
              body,
            }),
          );
        });
        req.on('error', reject);
        req.end();
      },
    );
    expect(reply.status).toBe(status);
    expect(reply.type).toMatch(/^application\/json/);
    const parsed = JSON.parse(reply.body);
    // "error" must be the only key, so no other detail may go out beside the message. The next
    // check wants a sentence: a capital at the start and a full stop at the end.
    expect(Object.keys(parsed)).toEqual(['error']);
    expect(parsed.error).toMatch(/^[A-Z].+\.$/);
  });

  it('answers a repeated nonce from the same sender with the first message, for a few minutes', async () => {
    const { owner, member, room, socket, general } = await t.ownerAndMember();
    const path = `/rooms/${room.id}/channels/${general}/messages`;
    const send = (token: string, content: string, nonce: string) =>
      t.api.call('POST', path, { content, nonce, attachments: [] }, token);
    const first = await send(owner.token, 'once', 'same');
    const again = await send(owner.token, 'once', 'same');
    expect(again).toEqual({ status: 200, body: first.body });
    // This has to come before the member's send, which makes a message of its own. One event for
    // two sends shows that the retry was neither stored nor announced again.
    expect((await socket.event('message.create')).message.id).toBe(first.body.id);
    expect(await socket.none((f) => f.t === 'message.create')).toBe(true);
    // Another sender's nonce is their own.
    const theirs = await send(member.token, 'mine', 'same');
    expect(theirs.body.id).not.toBe(first.body.id);
    // Only Date is faked. With the timers faked too, the network calls awaited below could hang.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(Date.now() + 6 * 60_000);
    const later = await send(owner.token, 'once', 'same');
    expect(later.body.id).not.toBe(first.body.id);
    const page = (await t.api.call('GET', path, undefined, owner.token)).body;
    // Four sends leave three messages: the immediate retry added none, while the one six minutes
    // later did.
    expect(page.map((m: { content: string }) => m.content)).toEqual(['once', 'mine', 'once']);
  });
});

describe('retried sends across a restart', () => {
  // Kept outside the test so that afterEach can close whichever server is running, even when an
  // assertion fails midway.
  let server: RunningServer | null = null;
  let dir = '';
  afterEach(async () => {
    vi.useRealTimers();
    // The server is closed before its data folder is deleted, as it may still be using the files
    // there.
    await server?.close();
    server = null;
    rmSync(dir, { recursive: true, force: true });
  });

  it('answers a nonce sent before the restart with the first message, for a few minutes', async () => {
    // The folder outlives the first server, and the second one starts on the same data. That is
    // how it can know the earlier nonce.
    dir = mkdtempSync(joinPath(tmpdir(), 'tamberly-test-'));
    server = await startServer({ data: dir, dev: true, quiet: true });
    let api = new Api(server.url);
    const ann = await signUp(api);
    const bob = await signUp(api);
    const room = await makeRoom(api, ann);
    await join(api, room.id, ann, bob);
    const socket = new Socket(
      `${server.url.replace('http', 'ws')}/v1/rooms/${room.id}/gateway`,
      ann.token,
    );
    const general = (await socket.event('hello')).snapshot.channels[0].id as string;
    socket.close();
    const path = `/rooms/${room.id}/channels/${general}/messages`;
    // `send` looks up `api` on each call, so after the restart the same function talks to the new
    // server.
    const send = (token: string, nonce: string) =>
      api.call('POST', path, { content: 'once', nonce, attachments: [] }, token);
    const first = await send(ann.token, 'same');
    // The port is noted before closing so that the second server can come back at the same
    // address.
    const port = server.port;
    await server.close();
    server = await startServer({ data: dir, port, quiet: true });
    api = new Api(server.url);
    expect(await send(ann.token, 'same')).toEqual({ status: 200, body: first.body });
    // Another sender's nonce, and a new nonce, are new messages.
    expect((await send(bob.token, 'same')).body.id).not.toBe(first.body.id);
    expect((await send(ann.token, 'other')).body.id).not.toBe(first.body.id);
    vi.useFakeTimers({ toFake: ['Date'] });
    // Six minutes on, a nonce carried over the restart has expired as well, just as it does on a
    // server that kept running.
    vi.setSystemTime(Date.now() + 6 * 60_000);
    expect((await send(ann.token, 'same')).body.id).not.toBe(first.body.id);
    const page = (await api.call('GET', path, undefined, ann.token)).body;
    // Five sends, four messages: only the retry right after the restart was answered with an
    // existing one.
    expect(page).toHaveLength(4);
  });
});
