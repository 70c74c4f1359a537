// Who may change a channel's access, what an unconfirmed account may do, whom a bot may message.
import { describe, expect, it } from 'vitest';
import { Permission } from '@tamberly/protocol';
import { join, makeRoom, signUp, useServer } from './helpers';

const CONFIRM_FIRST = 'Confirm your email address first. Check your inbox for the code.';

describe('access', () => {
  const t = useServer();

  /** A member holding Manage channels through a role, and a staff channel hidden from them. */
  async function channelManager() {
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
    const hidden = [{ roleId: 'everyone', allow: 0, deny: Permission.VIEW_CHANNEL }];
    await t.api.call(
      'PATCH',
      `/rooms/${room.id}/channels/${staff}`,
      { overrides: hidden },
      owner.token,
    );
    const overridesOf = async (channelId: string) => {
      const socket = await t.room(room.id, owner.token);
      const hello = await socket.event('hello');
      socket.close();
      return hello.snapshot.channels.find((c: { id: string }) => c.id === channelId).overrides;
    };
    return { owner, member, room, general, role, staff, hidden, overridesOf };
  }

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
      expect(res).toEqual({ status: 404, body: { error: 'That channel no longer exists.' } });
      expect(await overridesOf(staff)).toEqual(hidden);
    },
  );

  it('checks lifting a deny like adding an allow', async () => {
    const { owner, member, room, general, role, overridesOf } = await channelManager();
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
    const patch = (overrides: unknown[]) =>
      t.api.call('PATCH', `/rooms/${room.id}/channels/${general}`, { overrides }, member.token);
    const refused = { status: 403, body: { error: "You can't grant permissions you don't have." } };
    expect(await patch([])).toEqual(refused);
    expect(await patch([{ ...muted, deny: Permission.SEND_MESSAGES }])).toEqual(refused);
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
    const reg = await t.api.call('POST', '/auth/register', {
      email: 'fresh@example.test',
      password: 'correct horse battery',
      username: 'fresh',
    });
    const token = reg.body.token as string;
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
      expect([method, path, res]).toEqual([
        method,
        path,
        { status: 403, body: { error: CONFIRM_FIRST } },
      ]);
    }
    const gateway = t.raw('/gateway', token);
    await expect(gateway.opened).rejects.toThrow(/403/);

    expect((await t.api.call('GET', '/me', undefined, token)).body.emailVerified).toBe(false);
    expect((await t.api.call('POST', '/auth/resend', undefined, token)).status).toBe(200);
    const wrong = await t.api.call('POST', '/auth/verify', { code: 'nope' }, token);
    expect(wrong.status).toBe(400);
    const code = (await t.api.outbox()).filter((e) => e.to === 'fresh@example.test').at(-1)!.code;
    expect((await t.api.call('POST', '/auth/verify', { code }, token)).status).toBe(200);
    expect((await t.api.call('POST', '/rooms', { name: 'Mine' }, token)).status).toBe(200);
  });

  it('lets an unconfirmed account sign out', async () => {
    const reg = await t.api.call('POST', '/auth/register', {
      email: 'leaving@example.test',
      password: 'correct horse battery',
      username: 'leaving',
    });
    expect((await t.api.call('POST', '/auth/logout', undefined, reg.body.token)).status).toBe(200);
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
});
