/*
 * Drives the life of an account through the HTTP API: registration, sign-in, password and e-mail
 * changes, recovery and deletion. Mailed codes are read back from the development outbox and then
 * spent on the matching route, usually followed by a second try that must fail. Open gateways act
 * as witnesses, since ending a session has to close its socket as well as make its token answer
 * 401. The later groups check that refused input leaves no mail or profile change behind, and
 * start servers of their own to look at the outbox route and the cross-origin headers.
 */
import { describe, expect, it } from 'vitest';
import { startServer } from '../src/index';
import { Api, signUp, useServer } from './helpers';

describe('accounts and codes', () => {
  const t = useServer();

  // Takes the newest mail of one kind to one address, so earlier mails to the same person do not
  // get in the way. With no match, reading the code throws and the test fails there.
  const lastCode = async (to: string, kind: string) =>
    (await t.api.outbox()).filter((e) => e.to === to && e.kind === kind).at(-1)!.code;

  it('registers with a recovery key, verifies with a single-use code, and signs in', async () => {
    // The address is sent with a capital and must come back in lower case, the form in which the
    // account is known from then on.
    const reg = await t.api.call('POST', '/auth/register', {
      email: 'Ann@Example.test',
      password: 'long enough pw',
      username: 'ann',
      displayName: 'Ann B',
    });
    expect(reg.status).toBe(200);
    expect(reg.body.recoveryKey).toEqual(expect.any(String));
    expect(reg.body.user).toMatchObject({
      username: 'ann',
      displayName: 'Ann B',
      email: 'ann@example.test',
      emailVerified: false,
      bot: false,
      avatar: null,
    });
    expect(reg.body.user.id).toMatch(/^[0-9a-f]{20}$/);

    // A wrong guess is refused without using up the account's chance to verify: the right code
    // still works further down.
    const wrong = await t.api.call('POST', '/auth/verify', { code: '000000x' }, reg.body.token);
    expect(wrong).toEqual({ status: 400, body: { error: "That code isn't right." } });
    await t.api.call('POST', '/auth/resend', undefined, reg.body.token);
    const outbox = await t.api.outbox();
    // One mail comes from registering and one from the resend.
    expect(outbox.map((e) => e.kind)).toEqual(['verify', 'verify']);
    const [first, second] = outbox;
    expect(second!.at).toBeGreaterThanOrEqual(first!.at);
    // Resending ends the earlier code.
    if (first!.code !== second!.code) {
      // Runs only when the two codes differ. If they happened to be equal, this call would succeed
      // and spend the code, and the real verification below would then fail.
      expect(
        (await t.api.call('POST', '/auth/verify', { code: first!.code }, reg.body.token)).status,
      ).toBe(400);
    }
    const ok = await t.api.call('POST', '/auth/verify', { code: second!.code }, reg.body.token);
    expect(ok.body.emailVerified).toBe(true);

    // Signing in ignores the case of the address, just as registering did.
    const login = await t.api.call('POST', '/auth/login', {
      email: 'ANN@example.test',
      password: 'long enough pw',
    });
    expect(login.status).toBe(200);
    // The recovery key is handed out at registration and does not come back with a sign-in.
    expect(login.body.recoveryKey).toBeUndefined();
    expect((await t.api.call('GET', '/me', undefined, login.body.token)).body.emailVerified).toBe(
      true,
    );
    expect(
      await t.api.call('POST', '/auth/login', { email: 'ann@example.test', password: 'nope' }),
    ).toEqual({
      status: 401,
      body: { error: 'Wrong email or password.' },
    });
  });

  it('logout revokes the token and closes its gateways, leaving other sessions alone', async () => {
    const ann = await signUp(t.api);
    // A second sign-in gives the same account another token, which must outlive the logout of the
    // first.
    const other = (
      await t.api.call('POST', '/auth/login', { email: ann.email, password: ann.password })
    ).body.token;
    const socket = await t.account(ann.token);
    const kept = await t.account(other);
    await t.api.call('POST', '/auth/logout', undefined, ann.token);
    // WebSocket leaves codes from 4000 up to applications, so this shows that the server ended the
    // connection on purpose and the network did not drop it.
    expect(await socket.closed).toBeGreaterThanOrEqual(4000);
    expect((await t.api.call('GET', '/me', undefined, ann.token)).status).toBe(401);
    expect((await t.api.call('GET', '/me', undefined, other)).status).toBe(200);
    // The close code stays null while a socket is open. By now the other socket has closed and two
    // requests have been answered.
    expect(kept.closeCode).toBeNull();
    // A revoked token cannot open a gateway again.
    const refused = t.raw('/gateway', ann.token);
    // The refusal comes during the handshake, so it shows up as a failed opening with the HTTP
    // status and not as a close code.
    await expect(refused.opened).rejects.toThrow(/401/);
  });

  it('resets a password with a mailed code, once, and signs out everywhere', async () => {
    const ann = await signUp(t.api);
    const socket = await t.account(ann.token);
    // An address without an account is answered with 200 like a known one, so the status does not
    // tell whether somebody is registered.
    expect(
      (await t.api.call('POST', '/auth/forgot', { email: 'nobody@example.test' })).status,
    ).toBe(200);
    await t.api.call('POST', '/auth/forgot', { email: ann.email });
    const code = await lastCode(ann.email, 'reset');
    expect(
      (await t.api.call('POST', '/auth/reset', { code, password: 'a brand new pw' })).status,
    ).toBe(200);
    // Waits for the gateway to go down. A reset ends the sessions that were open before it, and
    // the token check that follows confirms the same over HTTP.
    await socket.closed;
    expect((await t.api.call('GET', '/me', undefined, ann.token)).status).toBe(401);
    // The new password is long enough, so the 400 can only come from the spent code.
    expect(
      (await t.api.call('POST', '/auth/reset', { code, password: 'another new pw' })).status,
    ).toBe(400);
    expect(
      (await t.api.call('POST', '/auth/login', { email: ann.email, password: 'a brand new pw' }))
        .status,
    ).toBe(200);
  });

  it('recovers with the recovery key, which is then replaced', async () => {
    const ann = await signUp(t.api);
    // The key is sent in lower case and still matches, so people may type it without minding
    // capitals.
    const res = await t.api.call('POST', '/auth/recover', {
      email: ann.email,
      recoveryKey: ann.recoveryKey.toLowerCase(),
      password: 'recovered pw 1',
    });
    expect(res.status).toBe(200);
    expect(res.body.recoveryKey).not.toBe(ann.recoveryKey);
    // Uses the old key exactly as it was issued. It fails because the first recovery put a new one
    // in its place, which came with that reply.
    const again = await t.api.call('POST', '/auth/recover', {
      email: ann.email,
      recoveryKey: ann.recoveryKey,
      password: 'recovered pw 2',
    });
    expect(again).toEqual({
      status: 400,
      body: { error: "That email and recovery key don't match." },
    });
    // The password of the first recovery still signs in, so the refused second one changed
    // nothing.
    expect(
      (await t.api.call('POST', '/auth/login', { email: ann.email, password: 'recovered pw 1' }))
        .status,
    ).toBe(200);
  });

  it('changes e-mail with a code sent to the new address', async () => {
    const ann = await signUp(t.api);
    // The current password is asked for before any code is mailed. A valid token alone is not
    // enough to move the account to another address.
    const bad = await t.api.call(
      'POST',
      '/me/email',
      { email: 'new@example.test', password: 'wrong' },
      ann.token,
    );
    expect(bad.status).toBe(400);
    await t.api.call(
      'POST',
      '/me/email',
      { email: 'new@example.test', password: ann.password },
      ann.token,
    );
    // The code goes to the new mailbox, so entering it proves that the address can be read. That
    // is why the confirmed address counts as verified at once.
    const code = await lastCode('new@example.test', 'email-change');
    const done = await t.api.call('POST', '/me/email/confirm', { code }, ann.token);
    expect(done.body).toMatchObject({ email: 'new@example.test', emailVerified: true });
    // The same code a second time is refused, like the other mailed codes.
    expect((await t.api.call('POST', '/me/email/confirm', { code }, ann.token)).status).toBe(400);
  });

  it('changes password and revokes sessions; sign-out of other devices keeps this one', async () => {
    const ann = await signUp(t.api);
    const second = (
      await t.api.call('POST', '/auth/login', { email: ann.email, password: ann.password })
    ).body.token;
    const secondSocket = await t.account(second);
    // Ends the account's other sessions and spares the one that asks. The second token then gets
    // 401 while the first still gets 200.
    await t.api.call('POST', '/me/sessions/revoke', undefined, ann.token);
    await secondSocket.closed;
    expect((await t.api.call('GET', '/me', undefined, second)).status).toBe(401);
    expect((await t.api.call('GET', '/me', undefined, ann.token)).status).toBe(200);

    const wrong = await t.api.call(
      'POST',
      '/me/password',
      { currentPassword: 'nope', password: 'new password 1' },
      ann.token,
    );
    // A wrong current password answers 400 and not 401, as the session itself is fine. The same
    // token opens a gateway right after.
    expect(wrong.status).toBe(400);
    const socket = await t.account(ann.token);
    await t.api.call(
      'POST',
      '/me/password',
      { currentPassword: ann.password, password: 'new password 1' },
      ann.token,
    );
    await socket.closed;
    // Unlike the sign-out of other devices, a password change also ends the session that made it,
    // so the caller has to sign in again.
    expect((await t.api.call('GET', '/me', undefined, ann.token)).status).toBe(401);
  });

  it('deletes an account: it can no longer sign in and its messages stay', async () => {
    const ann = await signUp(t.api);
    const bob = await signUp(t.api);
    const room = (await t.api.call('POST', '/rooms', { name: 'Mine' }, bob.token)).body;
    const code = (
      await t.api.call('POST', `/rooms/${room.id}/invites`, { expiresInSeconds: null }, bob.token)
    ).body.code;
    // Ann has to be a member before she can post, and Bob owns the room so that it outlasts her
    // account.
    await t.api.call('POST', `/invites/${code}`, undefined, ann.token);
    const socket = await t.room(room.id, bob.token);
    const general = (await socket.event('hello')).snapshot.channels[0].id;
    await t.api.call(
      'POST',
      `/rooms/${room.id}/channels/${general}/messages`,
      { content: 'bye', nonce: 'n', attachments: [] },
      ann.token,
    );

    // The password is right, so the refusal is about ownership: deleting Bob now would leave his
    // room without an owner.
    const owner = await t.api.call('DELETE', '/me', { password: bob.password }, bob.token);
    expect(owner).toEqual({
      status: 409,
      body: { error: 'Transfer or delete the servers you own first.' },
    });
    expect((await t.api.call('DELETE', '/me', { password: ann.password }, ann.token)).status).toBe(
      200,
    );
    // Deleting the account also takes it out of its rooms, and those still connected hear of it.
    expect((await socket.event('member.remove')).userId).toBe(ann.me.id);
    // Gets the same 401 as a wrong password does.
    expect(
      (await t.api.call('POST', '/auth/login', { email: ann.email, password: ann.password }))
        .status,
    ).toBe(401);
    const page = await t.api.call(
      'GET',
      `/rooms/${room.id}/channels/${general}/messages?limit=50`,
      undefined,
      bob.token,
    );
    // The message keeps the id of its author although the account is gone. Clients must cope with
    // an author who is no longer a member.
    expect(page.body.map((m: { authorId: string }) => m.authorId)).toEqual([ann.me.id]);
  });

  it('updates the profile and tells the rooms', async () => {
    const ann = await signUp(t.api);
    const room = (await t.api.call('POST', '/rooms', { name: 'Mine' }, ann.token)).body;
    const socket = await t.room(room.id, ann.token);
    await socket.event('hello');
    const res = await t.api.call('PATCH', '/me', { displayName: 'Annie ' }, ann.token);
    // The trailing space is trimmed before saving, so the reply and the room event both carry the
    // shorter name.
    expect(res.body.displayName).toBe('Annie');
    expect((await socket.event('member.upsert')).member.displayName).toBe('Annie');
  });

  describe('bad input changes nothing', () => {
    // The rows sit close to the limits: 33 characters is one over the 32 allowed, and the
    // two-letter name xx is itself acceptable. Each body has a single fault, so the expected
    // message names that fault.
    it.each([
      ['missing password', { email: 'x@example.test', username: 'xx' }, 'password is required.'],
      [
        'short password',
        { email: 'x@example.test', username: 'xx', password: 'short' },
        'password must be at least 10 characters.',
      ],
      [
        'username with capitals',
        { email: 'x@example.test', username: 'Xx', password: 'long enough pw' },
        'username has the wrong form.',
      ],
      [
        'username too long',
        { email: 'x@example.test', username: 'x'.repeat(33), password: 'long enough pw' },
        'username must be at most 32 characters.',
      ],
      [
        'email without domain',
        { email: 'x@yz', username: 'xx', password: 'long enough pw' },
        'email has the wrong form.',
      ],
      [
        'number as email',
        { email: 5, username: 'xx', password: 'long enough pw' },
        'email must be text.',
      ],
      [
        'display name too long',
        {
          email: 'x@example.test',
          username: 'xx',
          password: 'long enough pw',
          displayName: 'd'.repeat(33),
        },
        'displayName must be at most 32 characters.',
      ],
      ['array body', [], 'body must be an object.'],
    ])('register: %s', async (_name, body, error) => {
      const res = await t.api.call('POST', '/auth/register', body);
      expect(res).toEqual({ status: 400, body: { error } });
      // An empty outbox shows that no verification mail went out, so the refusal came before the
      // account was set up.
      expect(await t.api.outbox()).toEqual([]);
    });

    it.each([
      ['POST', '/auth/register', '{"email":'],
      ['POST', '/auth/login', 'not json'],
    ])('%s %s with malformed JSON', async (method, path, text) => {
      // The body is given as raw text here, since an object would be turned into valid JSON on the
      // way.
      const res = await t.api.call(method, path, text);
      expect(res).toEqual({ status: 400, body: { error: 'The request body is not valid JSON.' } });
    });

    it.each([
      ['/auth/verify', { code: 12 }],
      ['/me/email', { email: 'a@b.co' }],
      ['/me/password', { currentPassword: 'x', password: 'short' }],
      ['/me/email/confirm', {}],
    ])('%s rejects %j', async (path, body) => {
      const ann = await signUp(t.api);
      // Signing up may itself send mail, so the outbox is compared with its state just before the
      // call and not with an empty list.
      const before = await t.api.outbox();
      const res = await t.api.call('POST', path, body, ann.token);
      expect(res.status).toBe(400);
      expect(res.body.error).toEqual(expect.any(String));
      expect(await t.api.outbox()).toEqual(before);
      // Compares the whole profile with the one from sign-up, which would show a half-applied
      // change in any of its fields.
      expect((await t.api.call('GET', '/me', undefined, ann.token)).body).toEqual(ann.me);
    });

    it.each([
      ['GET', '/me', undefined],
      ['GET', '/me/rooms', undefined],
      ['POST', '/rooms', { name: 'x' }],
      ['PUT', '/me/key', { publicKey: 'AAAA' }],
    ])('%s %s without a token is 401', async (method, path, body) => {
      const res = await t.api.call(method, path, body);
      expect(res).toEqual({ status: 401, body: { error: 'Sign in again to continue.' } });
    });

    it('unknown routes answer 404 with an error body', async () => {
      expect(await t.api.call('GET', '/nothing/here')).toEqual({
        status: 404,
        body: { error: 'Not found.' },
      });
    });
  });
});

describe('outbox and restarts', () => {
  it('has no outbox route without development mode', async () => {
    // Started without the development option, and with its data in memory so that nothing is left
    // on disk. The finally block closes the server even when the check fails, or its port would
    // stay open.
    const server = await startServer({ data: ':memory:', quiet: true });
    try {
      expect((await new Api(server.url).call('GET', '/dev/outbox')).status).toBe(404);
    } finally {
      await server.close();
    }
  });

  it('answers preflight requests for any origin without credentials', async () => {
    const server = await startServer({ data: ':memory:', quiet: true });
    try {
      // Node's fetch sends no preflight by itself, so the request a browser would make is built by
      // hand. No room x is created: the answer must not depend on the path leading anywhere.
      const res = await fetch(`${server.url}/v1/rooms/x/files`, {
        method: 'OPTIONS',
        headers: {
          origin: 'http://localhost:5173',
          'access-control-request-method': 'PUT',
          'access-control-request-headers': 'authorization,x-file-name',
        },
      });
      expect(res.status).toBe(204);
      // Browsers refuse a wildcard origin together with credentials, so the credentials header has
      // to be absent. Tokens travel in the Authorization header, which must therefore be among
      // those allowed.
      expect(res.headers.get('access-control-allow-origin')).toBe('*');
      expect(res.headers.get('access-control-allow-credentials')).toBeNull();
      expect(res.headers.get('access-control-allow-headers')).toBe(
        'Authorization, Content-Type, X-File-Name, X-Image-Width, X-Image-Height',
      );
      // Sent without a token, so this is an error reply. It needs the header too, or a web page
      // could not read the reason.
      const get = await fetch(`${server.url}/v1/me`, {
        headers: { origin: 'http://localhost:5173' },
      });
      expect(get.headers.get('access-control-allow-origin')).toBe('*');
    } finally {
      await server.close();
    }
  });
});
