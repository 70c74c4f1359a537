// Who may change a channel's access, who reads what happened in a hidden channel, what an
// unconfirmed account may do, where a bot may go and whom it may message.
import { join as joinPath } from 'node:path';
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { Permission } from '@tamberly/protocol';
import {
  addRole,
  join,
  makeRoom,
  messageSender,
  privateChannel,
  setRoles,
  signUp,
  useServer,
  useStoredServer,
  type Person,
} from './helpers';

/**
 * Compared as part of the whole error body for each refused route below, so a change to the
 * server's wording has to be made here too.
 */
const CONFIRM_FIRST = 'Confirm your email address first. Check your inbox for the code.';

describe('access', () => {
  const t = useServer();

  /** A member holding Manage channels through a role, and a staff channel hidden from them. */
  async function channelManager() {
    // Leaves a manager whose role grants Manage channels for the room, plus a staff channel whose
    // override denies them the view. The general channel stays visible to them, so tests can
    // compare both cases.
    const { owner, member, room, general } = await t.ownerAndMember();
    const role = (await t.api.call('POST', `/rooms/${room.id}/roles`, { name: 'Ch' }, owner.token))
      .body.id as string;
    await t.api.call(
      'PATCH',
      `/rooms/${room.id}/roles/${role}`,
      { permissions: Permission.MANAGE_CHANNELS },
      owner.token,
    );
    await t.api.call(
      'PATCH',
      `/rooms/${room.id}/members/${member.me.id}`,
      { roleIds: [role] },
      owner.token,
    );
    const staff = (
      await t.api.call(
        'POST',
        `/rooms/${room.id}/channels`,
        { name: 'staff', kind: 'text' },
        owner.token,
      )
    ).body.id as string;
    // The deny falls on everyone, and the manager's role has no allow here to outweigh it. Manage
    // channels by itself must not bring the channel back into view, which is what the 404 cases
    // rest on.
    const hidden = [{ roleId: 'everyone', allow: 0, deny: Permission.VIEW_CHANNEL }];
    await t.api.call(
      'PATCH',
      `/rooms/${room.id}/channels/${staff}`,
      { overrides: hidden },
      owner.token,
    );
    // Reads as the owner, who can still see the hidden channel, and opens a new socket per call so
    // that the hello snapshot shows the state at that moment. If the channel were gone, find would
    // give undefined and reading its overrides would throw, failing the test.
    const overridesOf = async (channelId: string) => {
      const socket = await t.room(room.id, owner.token);
      const hello = await socket.event('hello');
      socket.close();
      return hello.snapshot.channels.find((c: { id: string }) => c.id === channelId).overrides;
    };
    return { owner, member, room, general, role, staff, hidden, overridesOf };
  }

  // Each row gives the words for %s in the title, then the method and body of one request. The
  // label serves only the title.
  it.each([
    ['clearing its overrides', 'PATCH', { overrides: [] }],
    ['renaming it', 'PATCH', { name: 'mine now' }],
    ['deleting it', 'DELETE', undefined],
  ])(
    'refuses a channel manager %s when they cannot see the channel',
    async (_label, method, body) => {
      const { member, room, staff, hidden, overridesOf } = await channelManager();
      const res = await t.api.call(
        method,
        `/rooms/${room.id}/channels/${staff}`,
        body,
        member.token,
      );
      // The manager gets the answer for a channel that no longer exists, not a 403, so the reply
      // does not confirm that a hidden channel has this id.
      expect(res).toEqual({ status: 404, body: { error: 'That channel no longer exists.' } });
      // The status alone would not show that nothing was written. Reading the overrides back does,
      // and for DELETE it also proves that the channel is still there.
      expect(await overridesOf(staff)).toEqual(hidden);
    },
  );

  it('checks lifting a deny like adding an allow', async () => {
    const { owner, member, room, general, role, overridesOf } = await channelManager();
    // Two denied bits, of which the manager lacks MANAGE_MESSAGES and holds SEND_MESSAGES through
    // the room, though this override takes it away in the channel. The patches below lift both,
    // then only the first, then only the second; just the last may pass.
    const muted = {
      roleId: role,
      allow: 0,
      deny: Permission.MANAGE_MESSAGES | Permission.SEND_MESSAGES,
    };
    await t.api.call(
      'PATCH',
      `/rooms/${room.id}/channels/${general}`,
      { overrides: [muted] },
      owner.token,
    );
    // A patch carries the full list of overrides, so an entry left out is removed: an empty list
    // lifts both denies at once.
    const patch = (overrides: unknown[]) =>
      t.api.call('PATCH', `/rooms/${room.id}/channels/${general}`, { overrides }, member.token);
    const refused = { status: 403, body: { error: "You can't grant permissions you don't have." } };
    expect(await patch([])).toEqual(refused);
    expect(await patch([{ ...muted, deny: Permission.SEND_MESSAGES }])).toEqual(refused);
    // Both refused patches must have left the owner's override whole, with neither bit lifted in
    // part.
    expect(await overridesOf(general)).toEqual([muted]);
    // Lifting a deny of a bit the manager holds is fine.
    const lifted = { ...muted, deny: Permission.MANAGE_MESSAGES };
    expect((await patch([lifted])).status).toBe(200);
    expect(await overridesOf(general)).toEqual([lifted]);
  });

  it('lets an unconfirmed account only confirm, ask for a code again and sign out', async () => {
    const owner = await signUp(t.api);
    const room = await makeRoom(t.api, owner);
    const invite = (
      await t.api.call('POST', `/rooms/${room.id}/invites`, { expiresInSeconds: null }, owner.token)
    ).body.code;
    // Registers through the route itself instead of signUp, because the test needs a token whose
    // account has not confirmed its address yet.
    const reg = await t.api.call('POST', '/auth/register', {
      email: 'fresh@example.test',
      password: 'correct horse battery',
      username: 'fresh',
    });
    const token = reg.body.token as string;
    // The targets are real, a working invite and an existing user, so the refusals come from the
    // unconfirmed account and not from a bad request.
    const refused: [string, string, unknown][] = [
      ['POST', '/rooms', { name: 'Mine' }],
      ['POST', `/invites/${invite}`, undefined],
      ['POST', '/friends', { username: owner.me.username }],
      ['POST', '/dms', { userId: owner.me.id }],
      ['PATCH', '/me', { displayName: 'New name' }],
      ['GET', '/me/rooms', undefined],
    ];
    for (const [method, path, body] of refused) {
      const res = await t.api.call(method, path, body, token);
      // Method and path stand on both sides so that a failed comparison names the route it
      // happened on.
      expect([method, path, res]).toEqual([
        method,
        path,
        { status: 403, body: { error: CONFIRM_FIRST } },
      ]);
    }
    // The gateway must turn the account away during the handshake: the opened promise rejects with
    // a 403 and no socket is established.
    const gateway = t.raw('/gateway', token);
    await expect(gateway.opened).rejects.toThrow(/403/);

    expect((await t.api.call('GET', '/me', undefined, token)).body.emailVerified).toBe(false);
    expect((await t.api.call('POST', '/auth/resend', undefined, token)).status).toBe(200);
    // A wrong code is answered with 400, not the 403 of the routes above, and must not spoil the
    // right code, which is used next.
    const wrong = await t.api.call('POST', '/auth/verify', { code: 'nope' }, token);
    expect(wrong.status).toBe(400);
    // Registering and asking again can both have sent a code to this address, so the last matching
    // mail is taken.
    const code = (await t.api.outbox()).filter((e) => e.to === 'fresh@example.test').at(-1)!.code;
    expect((await t.api.call('POST', '/auth/verify', { code }, token)).status).toBe(200);
    // The first request of the refused list now passes with the same token, so confirming takes
    // effect without a new sign-in.
    expect((await t.api.call('POST', '/rooms', { name: 'Mine' }, token)).status).toBe(200);
  });

  it('lets an unconfirmed account sign out', async () => {
    const reg = await t.api.call('POST', '/auth/register', {
      email: 'leaving@example.test',
      password: 'correct horse battery',
      username: 'leaving',
    });
    expect((await t.api.call('POST', '/auth/logout', undefined, reg.body.token)).status).toBe(200);
    // GET /me answers unconfirmed accounts, as the test above shows, so a 401 here means that the
    // token itself has ended.
    expect((await t.api.call('GET', '/me', undefined, reg.body.token)).status).toBe(401);
  });

  it('lets a bot open a direct conversation only with someone who shares a server with it', async () => {
    const owner = await signUp(t.api);
    const member = await signUp(t.api);
    const stranger = await signUp(t.api);
    const room = await makeRoom(t.api, owner);
    await join(t.api, room.id, owner, member);
    const bot = (await t.api.call('POST', '/bots', { name: 'Helper' }, owner.token)).body;
    await t.api.call('POST', `/rooms/${room.id}/bots`, { botId: bot.user.id }, owner.token);
    // Acts as the bot. The stranger never joins the room, while the member and the bot are both in
    // it, so the shared server is what separates the two calls.
    const open = (userId: string) => t.api.call('POST', '/dms', { userId }, bot.token);
    expect(await open(stranger.me.id)).toEqual({
      status: 403,
      body: { error: 'A bot can only message people who share a server with it.' },
    });
    expect((await open(member.me.id)).body.kind).toBe('dm');
    // People may still open one with the bot they share a server with.
    expect((await t.api.call('POST', '/dms', { userId: bot.user.id }, member.token)).status).toBe(
      200,
    );
  });

  /** The owner's server with a member holding a role of the given bits. */
  async function staffMember(permissions: number) {
    const { owner, member, room, general } = await t.ownerAndMember();
    // VIEW_CHANNEL is added to the bits asked for, yet a private channel stays hidden from this
    // member, because its own override outranks the role's room-wide grant.
    const role = await addRole(t.api, room.id, owner, permissions | Permission.VIEW_CHANNEL);
    await setRoles(t.api, room.id, owner, member, [role]);
    const send = messageSender(t.api, room.id);
    return { owner, member, room, general, role, send };
  }

  it('shows a moderator the reports of channels they can see, also once a channel is gone', async () => {
    const { owner, member, room, general, send } = await staffMember(Permission.MANAGE_MESSAGES);
    const staff = await privateChannel(t.api, room.id, owner);
    // The owner files both reports with the same reason, so the channel is the only thing that can
    // decide which one the moderator sees.
    for (const [channelId, content] of [
      [general, 'public words'],
      [staff, 'secret words'],
    ] as const) {
      const message = (await send(owner, channelId, content)).body;
      const filed = await t.api.call(
        'POST',
        `/rooms/${room.id}/reports`,
        { channelId, messageId: message.id, reason: 'look' },
        owner.token,
      );
      expect(filed.status).toBe(200);
    }
    const reports = async (who: Person) =>
      (await t.api.call('GET', `/rooms/${room.id}/reports`, undefined, who.token)).body as {
        id: string;
        content: string;
        resolved: boolean;
      }[];
    expect((await reports(member)).map((r) => r.content)).toEqual(['public words']);
    const hidden = (await reports(owner)).find((r) => r.content === 'secret words')!;
    // The id comes from the owner's list. Knowing it does not help the moderator, who is told that
    // the report does not exist.
    expect(
      await t.api.call('PATCH', `/rooms/${room.id}/reports/${hidden.id}`, {}, member.token),
    ).toEqual({ status: 404, body: { error: 'That report no longer exists.' } });

    await t.api.call('DELETE', `/rooms/${room.id}/channels/${staff}`, undefined, owner.token);
    expect((await reports(member)).map((r) => r.content)).toEqual(['public words']);
    // Reports outlive their channel and come newest first. The unresolved flag on the secret one
    // also shows that the moderator's earlier PATCH changed nothing.
    expect((await reports(owner)).map((r) => [r.content, r.resolved])).toEqual([
      ['secret words', false],
      ['public words', false],
    ]);
  });

  it('names a hidden channel in the audit log only to those who can see it, also once it is gone', async () => {
    const { owner, member, room, general, role, send } = await staffMember(
      Permission.VIEW_AUDIT_LOG,
    );
    const insider = await signUp(t.api);
    await join(t.api, room.id, owner, insider);
    const insiders = await addRole(t.api, room.id, owner);
    await setRoles(t.api, room.id, owner, insider, [insiders]);
    const staff = await privateChannel(t.api, room.id, owner, 'secret-plans', [insiders]);
    const channel = `/rooms/${room.id}/channels/${staff}`;
    await t.api.call('PATCH', channel, { topic: 'the plans' }, owner.token);
    const theirs = (await send(insider, staff, 'a plan')).body;
    await t.api.call('DELETE', `${channel}/messages/${theirs.id}`, undefined, owner.token);
    // A change in a channel the member can see, needed as a counterpart: without it, an empty log
    // would satisfy the checks for hidden entries.
    await t.api.call(
      'PATCH',
      `/rooms/${room.id}/channels/${general}`,
      { topic: 'hi' },
      owner.token,
    );
    const entries = async (who: Person) =>
      (
        (await t.api.call('GET', `/rooms/${room.id}/audit`, undefined, who.token)).body as {
          action: string;
          detail: string;
        }[]
      ).map((e) => `${e.action} ${e.detail}`);
    const secret = (list: string[]) => list.filter((e) => e.includes('secret-plans'));
    // Newest first, the reverse of the steps above: the channel is created, its access set, its
    // topic changed, then the insider's message deleted.
    const told = [
      'message.delete in #secret-plans',
      'channel.update #secret-plans: topic none → the plans',
      'channel.access #secret-plans: everyone: denies View channels; Role: allows View channels',
      'channel.create #secret-plans',
    ];
    expect(secret(await entries(owner))).toEqual(told);
    expect(secret(await entries(member))).toEqual([]);
    expect(await entries(member)).toContain('channel.update #general: topic none → hi');

    await t.api.call('DELETE', channel, undefined, owner.token);
    expect(secret(await entries(member))).toEqual([]);
    // Once gone, the channel's last access rules decide.
    await setRoles(t.api, room.id, owner, member, [role, insiders]);
    expect(secret(await entries(member))).toEqual(['channel.delete #secret-plans', ...told]);
  });

  it('lets a bot into a server only when its owner adds it, and sends no friend request from it', async () => {
    const owner = await signUp(t.api);
    const other = await signUp(t.api);
    const room = await makeRoom(t.api, other);
    const invite = (
      await t.api.call('POST', `/rooms/${room.id}/invites`, { expiresInSeconds: null }, other.token)
    ).body.code;
    const bot = (await t.api.call('POST', '/bots', { name: 'Helper' }, owner.token)).body;
    expect(await t.api.call('POST', `/invites/${invite}`, undefined, bot.token)).toEqual({
      status: 403,
      body: { error: 'A bot joins a server only when its owner adds it.' },
    });
    expect(
      await t.api.call('POST', '/friends', { username: other.me.username }, bot.token),
    ).toEqual({ status: 403, body: { error: "A bot can't send friend requests." } });
    // Both refusals must leave no trace: the bot is in no room, and the other person has no
    // pending request.
    expect((await t.api.call('GET', '/me/rooms', undefined, bot.token)).body).toEqual([]);
    expect((await t.api.call('GET', '/friends', undefined, other.token)).body).toEqual([]);
  });
});

describe('audit entries kept from before they named their channel', () => {
  const stored = useStoredServer();

  it('are read only by those who can see the channel their detail names', async () => {
    // Reassigned after the restart below, so the requests that follow reach the running server.
    // The accounts' tokens are kept and must still work then.
    let api = await stored.start();
    const owner = await signUp(api);
    const auditor = await signUp(api);
    const room = await makeRoom(api, owner);
    await join(api, room.id, owner, auditor);
    await setRoles(api, room.id, owner, auditor, [
      await addRole(api, room.id, owner, Permission.VIEW_AUDIT_LOG),
    ]);
    const staff = await privateChannel(api, room.id, owner, 'secret-plans');
    await api.call('PATCH', `/rooms/${room.id}/channels/${staff}`, { topic: 'x' }, owner.token);
    // Three cases are prepared: a hidden channel that remains, a hidden one that is deleted, and a
    // visible one as the counterpart.
    const gone = await privateChannel(api, room.id, owner, 'gone-plans');
    await api.call('DELETE', `/rooms/${room.id}/channels/${gone}`, undefined, owner.token);
    await api.call(
      'POST',
      `/rooms/${room.id}/channels`,
      { name: 'lounge', kind: 'text' },
      owner.token,
    );
    // The server has to let go of the database before the test opens the same file and alters its
    // tables.
    await stored.stop();
    // The log as an older server kept it: no entry knows its channel.
    const db = new Database(joinPath(stored.folder(), 'tamberly.db'));
    db.exec(`ALTER TABLE audit DROP COLUMN channel_id; ALTER TABLE audit DROP COLUMN channel_overrides;
      ALTER TABLE reports DROP COLUMN channel_overrides;`);
    // Lowers the stored schema number by one to match the dropped columns, so the next start finds
    // a database one step behind and has to bring it up to date.
    db.pragma(`user_version = ${(db.pragma('user_version', { simple: true }) as number) - 1}`);
    db.close();

    api = await stored.start();
    const channelEntries = async (who: Person) =>
      (
        (await api.call('GET', `/rooms/${room.id}/audit`, undefined, who.token)).body as {
          action: string;
          detail: string;
        }[]
      )
        .filter((e) => e.action.startsWith('channel.'))
        .map((e) => `${e.action} ${e.detail}`);
    // The deleted channel has neither a live record nor kept overrides to judge by, and its
    // entries stay hidden from the auditor instead of being shown by default.
    expect(await channelEntries(auditor)).toEqual(['channel.create #lounge']);
    expect(await channelEntries(owner)).toEqual([
      'channel.create #lounge',
      'channel.delete #gone-plans',
      'channel.access #gone-plans: everyone: denies View channels',
      'channel.create #gone-plans',
      'channel.update #secret-plans: topic none → x',
      'channel.access #secret-plans: everyone: denies View channels',
      'channel.create #secret-plans',
    ]);
  });
});
