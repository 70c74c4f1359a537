/*
 * Checks what a member may see and do in a room as roles, channel overrides, timeouts and
 * automatic moderation change. In most tests the owner changes a rule over HTTP and the member
 * then tries a call that the rule should refuse or allow. The status tells the refusals apart: 404
 * for a channel the member cannot see, 403 for a missing right or a timeout, 429 for slow mode and
 * 400 for blocked content. Changes are awaited one by one, because each attempt depends on the
 * rules in force at that moment.
 */
import { describe, expect, it } from 'vitest';
import { Permission } from '@tamberly/protocol';
import { messageSender, useServer, type Person } from './helpers';

describe('permissions, overrides, timeouts and auto moderation', () => {
  const t = useServer();

  async function setup() {
    const { owner, member, room, socket: ownerSocket, general } = await t.ownerAndMember();
    const sendTo = messageSender(t.api, room.id);
    // The channel moves to the end of the arguments so that it can default to the general channel,
    // where most of the messages go.
    const send = (who: Person, content: string, channel = general) => sendTo(who, channel, content);
    return { owner, member, room, ownerSocket, general, send };
  }

  it('hides a private channel from those without access, and shows it to a role allowed in', async () => {
    const { owner, member, room, general, send } = await setup();
    const memberSocket = await t.room(room.id, member.token);
    await memberSocket.event('hello');
    const secret = (
      await t.api.call(
        'POST',
        `/rooms/${room.id}/channels`,
        { name: 'staff', kind: 'text', category: '' },
        owner.token,
      )
    ).body;
    // The list sent for the new channel has to be taken here; otherwise the next wait would get
    // this frame, from before the override, and not the one that hides the channel.
    await memberSocket.event('channels.set');
    await t.api.call(
      'PATCH',
      `/rooms/${room.id}/channels/${secret.id}`,
      { overrides: [{ roleId: 'everyone', allow: 0, deny: Permission.VIEW_CHANNEL }] },
      owner.token,
    );
    const hidden = await memberSocket.event('channels.set');
    expect(hidden.channels.map((c: { id: string }) => c.id)).not.toContain(secret.id);

    // The hidden message goes first. If it reached the member, it would be the first
    // message.create they read, so getting the public one first shows that it was held back and
    // not merely late.
    await send(owner, 'for staff', secret.id);
    await send(owner, 'for all', general);
    const seen = await memberSocket.event('message.create');
    expect(seen.message.content).toBe('for all');
    expect(await memberSocket.none((f) => f.t === 'message.create')).toBe(true);
    const page = await t.api.call(
      'GET',
      `/rooms/${room.id}/channels/${secret.id}/messages?limit=50`,
      undefined,
      member.token,
    );
    // The answer is 404 and not 403, so it does not tell the member that the channel exists.
    // Sending to it is answered in the same way.
    expect(page.status).toBe(404);
    expect((await send(member, 'sneak', secret.id)).status).toBe(404);
    // Both texts contain the word searched for, so the single result shows that search leaves out
    // channels the member cannot see.
    const found = await t.api.call(
      'GET',
      `/rooms/${room.id}/search?q=for`,
      undefined,
      member.token,
    );
    expect(found.body.map((m: { content: string }) => m.content)).toEqual(['for all']);

    const role = (
      await t.api.call('POST', `/rooms/${room.id}/roles`, { name: 'Staff' }, owner.token)
    ).body;
    // The deny for everyone is sent again beside the new allow, so the channel stays closed to
    // members without the role. For a member who holds both, the role's allow wins over the deny
    // for everyone.
    await t.api.call(
      'PATCH',
      `/rooms/${room.id}/channels/${secret.id}`,
      {
        overrides: [
          { roleId: 'everyone', allow: 0, deny: Permission.VIEW_CHANNEL },
          { roleId: role.id, allow: Permission.VIEW_CHANNEL, deny: 0 },
        ],
      },
      owner.token,
    );
    await t.api.call(
      'PATCH',
      `/rooms/${room.id}/members/${member.me.id}`,
      { roleIds: [role.id] },
      owner.token,
    );
    // The filter passes over any channel list that still lacks the channel, such as one sent for
    // the override change before the member had the role.
    const shown = await memberSocket.event('channels.set', (f) =>
      f.channels.some((c: { id: string }) => c.id === secret.id),
    );
    expect(shown.channels.find((c: { id: string }) => c.id === secret.id).name).toBe('staff');
    expect((await send(member, 'now in', secret.id)).status).toBe(200);
  });

  it('finds a visible match behind many matches in a channel the searcher cannot see', async () => {
    const { owner, member, room, general, send } = await setup();
    const staff = (
      await t.api.call(
        'POST',
        `/rooms/${room.id}/channels`,
        { name: 'staff', kind: 'text', category: '' },
        owner.token,
      )
    ).body;
    await t.api.call(
      'PATCH',
      `/rooms/${room.id}/channels/${staff.id}`,
      { overrides: [{ roleId: 'everyone', allow: 0, deny: Permission.VIEW_CHANNEL }] },
      owner.token,
    );
    // The visible match is sent first, which makes it the oldest of all the matches.
    await send(owner, 'plan for everyone', general);
    // With 210 newer matches in front, a search that took a limited batch of the newest and then
    // dropped the hidden ones could come back empty.
    for (let i = 0; i < 210; i++) await send(owner, `plan ${i}`, staff.id);
    const found = await t.api.call(
      'GET',
      `/rooms/${room.id}/search?q=plan`,
      undefined,
      member.token,
    );
    expect(found.body.map((m: { content: string }) => m.content)).toEqual(['plan for everyone']);
  });

  it('a timeout stops sending and reacting until it is lifted; the owner is never timed out', async () => {
    const { owner, member, room, ownerSocket, general, send } = await setup();
    // The message is sent before the timeout, so the member has something to react to while they
    // cannot send.
    const msg = (await send(owner, 'react to me')).body;
    await t.api.call(
      'POST',
      `/rooms/${room.id}/members/${member.me.id}/timeout`,
      { seconds: 300 },
      owner.token,
    );
    const upsert = await ownerSocket.event('member.upsert');
    // The end of the timeout is a point in time in milliseconds and not a duration, so clients can
    // compare it with their own clock.
    expect(upsert.member.timeoutUntil).toBeGreaterThan(Date.now());
    expect(await send(member, 'hi')).toEqual({
      status: 403,
      body: { error: "You're timed out and can't send messages right now." },
    });
    // The emoji is part of the path and has to be percent-encoded.
    const react = await t.api.call(
      'PUT',
      `/rooms/${room.id}/channels/${general}/messages/${msg.id}/reactions/${encodeURIComponent('👍')}`,
      undefined,
      member.token,
    );
    expect(react.status).toBe(403);
    await t.api.call(
      'POST',
      `/rooms/${room.id}/members/${member.me.id}/timeout`,
      { seconds: 0 },
      owner.token,
    );
    // The same kind of send that was refused now passes, so the timeout was the one thing in its
    // way.
    expect((await send(member, 'back')).status).toBe(200);
    // The caller was able to time out the member above, so the right is there. The answer is 400
    // because of the target, who is the owner.
    expect(
      (
        await t.api.call(
          'POST',
          `/rooms/${room.id}/members/${owner.me.id}/timeout`,
          { seconds: 300 },
          owner.token,
        )
      ).status,
    ).toBe(400);
  });

  it('needs the permission for each management action', async () => {
    const { member, room, general } = await setup();
    // Each row holds a method, the path after the room's own and a body; an empty path means the
    // room itself. The bodies are filled in so that a refusal is about the right and not about
    // missing input.
    const cases: [string, string, unknown][] = [
      ['PATCH', '', { name: 'mine now' }],
      ['POST', '/channels', { name: 'x', kind: 'text', category: '' }],
      ['PATCH', `/channels/${general}`, { topic: 'x' }],
      ['POST', '/roles', { name: 'x' }],
      ['GET', '/reports', undefined],
      ['GET', '/audit', undefined],
      ['GET', '/bans', undefined],
      ['POST', `/members/${member.me.id}/timeout`, { seconds: 60 }],
    ];
    for (const [method, suffix, body] of cases) {
      const res = await t.api.call(method, `/rooms/${room.id}${suffix}`, body, member.token);
      // Method and path stand on both sides so that a failure names the row it came from; the
      // status alone would not.
      expect([method, suffix, res.status]).toEqual([method, suffix, 403]);
    }
  });

  it('lets a role manager hand out only what they hold', async () => {
    const { owner, member, room } = await setup();
    const managers = (
      await t.api.call('POST', `/rooms/${room.id}/roles`, { name: 'Managers' }, owner.token)
    ).body;
    await t.api.call(
      'PATCH',
      `/rooms/${room.id}/roles/${managers.id}`,
      { permissions: Permission.MANAGE_ROLES | Permission.VIEW_CHANNEL },
      owner.token,
    );
    await t.api.call(
      'PATCH',
      `/rooms/${room.id}/members/${member.me.id}`,
      { roleIds: [managers.id] },
      owner.token,
    );
    // The member edits the very role they hold. MANAGE_ROLES is theirs to give but ADMINISTRATOR
    // is not, and one missing bit refuses the whole change; otherwise they could raise themself.
    const admin = await t.api.call(
      'PATCH',
      `/rooms/${room.id}/roles/${managers.id}`,
      { permissions: Permission.MANAGE_ROLES | Permission.ADMINISTRATOR },
      member.token,
    );
    expect(admin).toEqual({
      status: 403,
      body: { error: "You can't grant permissions you don't have." },
    });
    const other = (
      await t.api.call('POST', `/rooms/${room.id}/roles`, { name: 'Helpers' }, member.token)
    ).body;
    // VIEW_CHANNEL is among the bits the member holds through Managers, so granting it to another
    // role passes.
    expect(
      (
        await t.api.call(
          'PATCH',
          `/rooms/${room.id}/roles/${other.id}`,
          { permissions: Permission.VIEW_CHANNEL },
          member.token,
        )
      ).status,
    ).toBe(200);
  });

  it('lets a channel manager rewrite an override list that keeps bits they lack', async () => {
    const { owner, member, room, general } = await setup();
    // Takes two calls, because the role is created from a name and gets its permissions by a
    // change afterwards. Returns the id, which the overrides need.
    const role = async (name: string, permissions: number) => {
      const made = (await t.api.call('POST', `/rooms/${room.id}/roles`, { name }, owner.token))
        .body;
      await t.api.call('PATCH', `/rooms/${room.id}/roles/${made.id}`, { permissions }, owner.token);
      return made.id as string;
    };
    // This role grants nothing across the room; its one right comes from the channel override
    // below.
    const mods = await role('Mods', 0);
    const channelManagers = await role('Channels', Permission.MANAGE_CHANNELS);
    await t.api.call(
      'PATCH',
      `/rooms/${room.id}/members/${member.me.id}`,
      { roleIds: [channelManagers] },
      owner.token,
    );
    // MANAGE_MESSAGES is a bit the channel manager does not hold, but the owner puts it in place
    // before they touch the list.
    const modsOverride = { roleId: mods, allow: Permission.MANAGE_MESSAGES, deny: 0 };
    await t.api.call(
      'PATCH',
      `/rooms/${room.id}/channels/${general}`,
      { overrides: [modsOverride] },
      owner.token,
    );
    const patch = (overrides: unknown[]) =>
      t.api.call('PATCH', `/rooms/${room.id}/channels/${general}`, { overrides }, member.token);
    const everyone = { roleId: 'everyone', allow: 0, deny: Permission.VIEW_CHANNEL };
    // The deny for everyone would hide the channel from the member making the change too; this
    // entry keeps it open for their role.
    const ownAccess = { roleId: channelManagers, allow: Permission.VIEW_CHANNEL, deny: 0 };
    // The list repeats the Mods entry unchanged. It passes although it holds a bit the member
    // lacks, so an entry that stays as it was is not treated as a new grant.
    expect((await patch([modsOverride, everyone, ownAccess])).status).toBe(200);
    // The same bit now appears on the member's own role, where it was not before. That is a new
    // grant of something they lack, so the whole list is refused.
    const raised = { roleId: channelManagers, allow: Permission.MANAGE_MESSAGES, deny: 0 };
    expect(await patch([modsOverride, everyone, raised])).toEqual({
      status: 403,
      body: { error: "You can't grant permissions you don't have." },
    });
  });

  it('mentions everyone only with MENTION_EVERYONE, granted through a role', async () => {
    const { owner, member, room, send } = await setup();
    expect((await send(member, '@everyone hi')).body.mentionsEveryone).toBe(false);
    // The new value is a full mask: viewing and sending are listed beside the new bit because the
    // member still has to post afterwards.
    await t.api.call(
      'PATCH',
      `/rooms/${room.id}/roles/everyone`,
      {
        permissions:
          Permission.VIEW_CHANNEL | Permission.SEND_MESSAGES | Permission.MENTION_EVERYONE,
      },
      owner.token,
    );
    expect((await send(member, '@everyone hi')).body.mentionsEveryone).toBe(true);
    // The name has to end where the word ends: the member may mention everyone by now, so a longer
    // word is refused for its spelling alone.
    expect((await send(member, '@everyones')).body.mentionsEveryone).toBe(false);
  });

  it('enforces slow mode, blocked words and blocked links', async () => {
    const { owner, member, room, general, send } = await setup();
    await t.api.call(
      'PATCH',
      `/rooms/${room.id}/channels/${general}`,
      { slowmodeSeconds: 30 },
      owner.token,
    );
    expect((await send(member, 'one')).status).toBe(200);
    const slow = await send(member, 'two');
    expect(slow.status).toBe(429);
    // The seconds left depend on how fast the test runs, so the pattern accepts any number.
    expect(slow.body.error).toMatch(/^Slow mode is on\. Wait \d+ seconds\.$/);
    expect((await send(owner, 'owner is exempt')).status).toBe(200);
    // Slow mode goes off again before the content rules are tried; otherwise the member's next
    // sends could be refused for their pace.
    await t.api.call(
      'PATCH',
      `/rooms/${room.id}/channels/${general}`,
      { slowmodeSeconds: 0 },
      owner.token,
    );

    await t.api.call(
      'PATCH',
      `/rooms/${room.id}`,
      { settings: { blockedWords: ['spam'], blockLinks: true } },
      owner.token,
    );
    // The blocked word is stored in small letters and still matches capitals, so case does not
    // matter.
    expect((await send(member, 'buy SPAM now')).body).toEqual({
      error: 'Your message contains a word that is blocked in this server.',
    });
    // Words are matched whole: the blocked word at the start of a longer one does not count.
    expect((await send(member, 'spammer is fine')).status).toBe(200);
    // The encrypted-text prefix means nothing in a server: the same rules apply.
    expect((await send(member, 'e2ee:v1: buy spam')).status).toBe(400);
    // This text of 4008 characters has neither a blocked word nor a link, so it is its length that
    // is refused. A direct message of the same form may be longer.
    expect((await send(member, `e2ee:v1:${'a'.repeat(4000)}`)).status).toBe(400);
    expect((await send(member, 'see https://example.com')).body).toEqual({
      error: 'Links are blocked in this server.',
    });
    // The owner is exempt from the link rule, as from slow mode above.
    expect((await send(owner, 'see https://example.com')).status).toBe(200);
  });
});
