// The audit log and the reports keep the names of the people in them as they were at the
// time, and an entry says what changed.
import { describe, expect, it } from 'vitest';
import { Permission } from '@tamberly/protocol';
import { useServer } from './helpers';

// Drives a running server over HTTP and reads the outcome back through the audit and report
// endpoints, so the checks cover what a client is shown. Two tests settle which name appears once
// a person has been banned or has deleted the account. The table after them makes one kind of
// change per row, through a Context of helpers bound to the owner's token, and compares the
// entry's detail text exactly. Entries are looked up by action with `find`, so where a row makes
// the same kind of change twice, the first one in the reply decides the result.
describe('audit entries and reports', () => {
  const t = useServer();

  async function entries(roomId: string, token: string) {
    const log = await t.api.call('GET', `/rooms/${roomId}/audit`, undefined, token);
    return log.body as Array<Record<string, unknown>>;
  }

  it('keep the name of a member who was kicked or banned, nickname included', async () => {
    const { owner, member, room, general } = await t.ownerAndMember();
    const path = `/rooms/${room.id}/members/${member.me.id}`;
    // The nickname has to be set before the report and the ban, because both are expected to show
    // Mika and not the display name.
    await t.api.call('PATCH', path, { nickname: 'Mika' }, owner.token);
    const sent = await t.api.call(
      'POST',
      `/rooms/${room.id}/channels/${general}/messages`,
      { content: 'rude words', nonce: 'n', attachments: [] },
      member.token,
    );
    await t.api.call(
      'POST',
      `/rooms/${room.id}/reports`,
      { channelId: general, messageId: sent.body.id, reason: 'Harassment' },
      owner.token,
    );
    // The ban follows the report, so the reports are read when their author is no longer in the
    // room.
    await t.api.call('POST', `${path}/ban`, { reason: 'Repeated harassment' }, owner.token);

    const ban = (await entries(room.id, owner.token)).find((e) => e.action === 'member.ban');
    expect(ban).toMatchObject({
      actorName: owner.me.displayName,
      targetId: member.me.id,
      targetName: 'Mika',
      detail: 'Repeated harassment',
    });
    const reports = await t.api.call('GET', `/rooms/${room.id}/reports`, undefined, owner.token);
    expect(reports.body[0]).toMatchObject({
      reporterName: owner.me.displayName,
      authorName: 'Mika',
    });
  });

  it('name a deleted account "Deleted user"', async () => {
    const { owner, member, room } = await t.ownerAndMember();
    await t.api.call(
      'POST',
      `/rooms/${room.id}/members/${member.me.id}/timeout`,
      { seconds: 300 },
      owner.token,
    );
    // Deletion comes after the timeout, so this checks that an existing entry changes its name.
    // The target id still matches; only the shown name is replaced.
    await t.api.call('DELETE', '/me', { password: member.password }, member.token);
    const entry = (await entries(room.id, owner.token)).find((e) => e.action === 'member.timeout');
    expect(entry).toMatchObject({ targetId: member.me.id, targetName: 'Deleted user' });
  });

  it.each([
    [
      'giving and taking roles',
      'member.roles',
      async (c: Context) => {
        // This step only gives the second one something to take away. Both log `member.roles`, so
        // the expected text, which describes the second change, needs the newest entry to come
        // first.
        await c.patchMember({ roleIds: [c.mods] });
        await c.patchMember({ roleIds: [c.helpers] });
      },
      'gave Helpers; took Mods',
    ],
    [
      'a role’s permissions',
      'role.permissions',
      async (c: Context) => {
        // Kick is granted first so that the next patch replaces it: two bits are added and one is
        // removed, and the entry lists just that difference.
        await c.patchRole(c.mods, { permissions: Permission.KICK_MEMBERS });
        await c.patchRole(c.mods, { permissions: Permission.BAN_MEMBERS | Permission.SPEAK });
      },
      'Mods: allowed Ban members, Speak; removed Kick members',
    ],
    [
      'a role’s name, colour and position',
      'role.update',
      async (c: Context) => {
        // The entry opens with the new name, while the part after the colon gives old and new
        // values for each of the three fields.
        await c.patchRole(c.mods, { name: 'Moderators', color: '#e91e63', position: 5 });
      },
      'Moderators: name Mods → Moderators; color none → #e91e63; position 1 → 5',
    ],
    [
      'a channel’s fields',
      'channel.update',
      async (c: Context) => {
        await c.patchChannel({ topic: 'Say hi', slowmodeSeconds: 10 });
      },
      '#general: topic none → Say hi; slowmode 0 → 10',
    ],
    [
      'a channel’s access',
      'channel.access',
      async (c: Context) => {
        // An `allow` of 0 adds no words of its own, so the text has only the denied part.
        await c.patchChannel({
          overrides: [{ roleId: 'everyone', allow: 0, deny: Permission.VIEW_CHANNEL }],
        });
      },
      '#general: everyone: denies View channels',
    ],
    [
      'a server setting',
      'room.settings',
      async (c: Context) => {
        await c.api('PATCH', `/rooms/${c.roomId}`, { settings: { maxStreamHeight: 720 } });
      },
      'maxStreamHeight 1080 → 720',
    ],
  ])('say what changed: %s', async (_, action, act, detail) => {
    const { owner, member, room, general } = await t.ownerAndMember();
    const api = (method: string, path: string, body: unknown) =>
      t.api.call(method as 'PATCH', path, body, owner.token);
    const role = async (name: string) =>
      (await api('POST', `/rooms/${room.id}/roles`, { name })).body.id as string;
    const context: Context = {
      roomId: room.id,
      api,
      mods: await role('Mods'),
      helpers: await role('Helpers'),
      patchMember: (body) => api('PATCH', `/rooms/${room.id}/members/${member.me.id}`, body),
      patchRole: (id, body) => api('PATCH', `/rooms/${room.id}/roles/${id}`, body),
      patchChannel: (body) => api('PATCH', `/rooms/${room.id}/channels/${general}`, body),
    };
    // The log is read only after every request of the row has been answered.
    await act(context);
    const entry = (await entries(room.id, owner.token)).find((e) => e.action === action);
    expect(entry?.detail).toBe(detail);
  });
});

/**
 * What a table row gets to work with. `mods` and `helpers` hold role ids, not names, and the patch
 * helpers already carry the room, the member or the channel.
 */
interface Context {
  roomId: string;
  mods: string;
  helpers: string;
  api: (method: string, path: string, body: unknown) => Promise<unknown>;
  patchMember: (body: unknown) => Promise<unknown>;
  patchRole: (id: string, body: unknown) => Promise<unknown>;
  patchChannel: (body: unknown) => Promise<unknown>;
}
