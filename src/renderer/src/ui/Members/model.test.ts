/*
 * Checks what the member list, role chips and moderation menu derive from a room state, using
 * small guild rooms built by the helpers below. Most tests call a model function and compare plain
 * strings or ids, so a failure shows the wrong heading, name or label directly. The last group
 * clicks menu entries and inspects the calls that reach a mocked `api`. That mock is shared by the
 * whole file and has to exist before the model is loaded, which is why the model comes in through
 * an awaited import.
 */
import { EVERYONE_ROLE, Permission, type Member, type Role } from '@tamberly/protocol';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { emptyRoom, type RoomState } from '../../lib/state';
import { voiceState } from '../../../../../test/doubles/coreFixtures';

const api = vi.fn(async (..._args: unknown[]) => ({}));
// Vitest hoists this call above the imports, but the factory runs only when the module is first
// loaded. The real exports stay in place and just `api` is replaced.
vi.mock('../../lib/api', async (load) => ({ ...(await load<object>()), api }));

/**
 * A static import would be evaluated before the `api` constant is initialised, and the mock
 * factory could then fail on reading it.
 */
const { memberRows, memberSections, moderationEntries, roleChips, toggledRoles } =
  await import('./model');

const ME = 'a'.repeat(20);
const OWNER = 'f'.repeat(20);
/**
 * The ids hold only letters, so `encodeURIComponent` leaves them unchanged and the expected paths
 * can contain them as they are.
 */
const BEA = 'b'.repeat(20);
/**
 * Passed as the clock wherever timeouts matter, so results don't depend on when the tests run.
 */
const NOW = 1_700_000_000_000;

function person(id: string, name: string, roleIds: string[] = []): Member {
  return {
    id,
    username: name.toLowerCase(),
    displayName: name,
    avatar: null,
    bot: false,
    nickname: null,
    roleIds,
    joinedAt: 0,
    timeoutUntil: null,
  };
}

/**
 * Every role gets position 0, so the order the tests expect comes from the `roles` array alone.
 * The title is the id capitalised: "mods" gives "Mods".
 */
function role(id: string, permissions = 0, color: string | null = null): Role {
  return { id, name: id[0]!.toUpperCase() + id.slice(1), color, permissions, position: 0 };
}

const voice = (userId: string, serverMute = false) => voiceState(userId, { serverMute });

/**
 * `extra` is spread last and so replaces whole fields, `members` included if given.
 */
function guild(members: Member[], extra: Partial<RoomState> = {}): RoomState {
  return {
    ...emptyRoom({ id: 'r1', kind: 'guild', name: 'Club', icon: null, ownerId: OWNER }),
    members: Object.fromEntries(members.map((m) => [m.id, m])),
    ...extra,
  };
}

describe('memberSections', () => {
  const roles = [role(EVERYONE_ROLE), role('admins'), role('mods'), role('artists')];
  // Prints display names, not nicknames, although sorting uses the shown name.
  const titles = (room: RoomState) =>
    memberSections(room).map((s) => `${s.title}: ${s.members.map((m) => m.displayName).join(',')}`);

  it('follows presence and renames, each change in a record of its own', () => {
    const room = guild([person('1', 'Bob'), person('2', 'Cat')], { roles, presence: {} });
    expect(titles(room)).toEqual(['Offline: Bob,Cat']);
    // The spread keeps the same `members` object, so the order cached for that record is used
    // again and only the split by presence changes.
    const online = { ...room, presence: { '2': 'online' as const } };
    expect(titles(online)).toEqual(['Online: Cat', 'Offline: Bob']);
    // A rename needs a new `members` record, because the cached order is keyed by object identity.
    // Changing the old record in place would leave the old order standing.
    const renamed = { ...online, members: { ...online.members, '1': person('1', 'Dee') } };
    expect(titles(renamed)).toEqual(['Online: Cat', 'Offline: Dee']);
    expect(titles({ ...renamed, presence: {} })).toEqual(['Offline: Cat,Dee']);
  });

  it('gives the lines of the list: each heading, then its members', () => {
    // "Admins" comes before "Mods" in role order but has nobody online. It is dropped before rows
    // are made, so "Mods" gets the `first` flag.
    const room = guild([person('1', 'Bob', ['mods']), person('2', 'Cat')], {
      roles,
      presence: { '1': 'online' },
    });
    expect(
      memberRows(memberSections(room)).map((row) =>
        row.kind === 'heading' ? `${row.section.title}${row.first ? ' first' : ''}` : row.key,
      ),
    ).toEqual(['Mods first', '1', 'Offline', '2']);
  });

  it('lists an online member once, under the first of their roles in role order', () => {
    // Without the everyone role the ranks are admins 0, mods 1, artists 2. Cleo lists mods first
    // but lands under rank 0, and Abe's lowest is 1. Dan's role id matches no role of the room, so
    // Dan falls through to "Online". Idle and dnd count as online.
    const room = guild(
      [
        person('1', 'Cleo', ['mods', 'admins']),
        person('2', 'Abe', ['artists', 'mods']),
        person('3', 'Bo'),
        person('4', 'Dan', ['gone']),
      ],
      { roles, presence: { '1': 'online', '2': 'idle', '3': 'dnd', '4': 'online' } },
    );
    expect(titles(room)).toEqual(['Admins: Cleo', 'Mods: Abe', 'Online: Bo,Dan']);
  });

  it('puts offline members under "Offline" only, whatever their roles, in name order', () => {
    // Zed has no presence entry and Amy has an explicit "offline"; both must end in the same
    // section.
    const room = guild(
      [person('1', 'Zed', ['admins', 'mods']), person('2', 'Amy', ['mods']), person('3', 'Kit')],
      { roles, presence: { '3': 'online', '2': 'offline' } },
    );
    expect(titles(room)).toEqual(['Online: Kit', 'Offline: Amy,Zed']);
  });

  it('without roles gives only "Online" and "Offline", sorted by shown name', () => {
    // The nickname "Ann" sorts ahead of "Bob", yet the output reads "Zoe" because `titles` prints
    // the display name.
    const nick = { ...person('3', 'Zoe'), nickname: 'Ann' };
    const room = guild([person('1', 'Bob'), person('2', 'Cat'), nick], {
      roles: [role(EVERYONE_ROLE)],
      presence: { '1': 'online', '3': 'idle' },
    });
    expect(titles(room)).toEqual(['Online: Zoe,Bob', 'Offline: Cat']);
  });
});

describe('role chips', () => {
  it.each([
    ['a', ['b']],
    ['c', ['a', 'b', 'c']],
  ])('a click on the chip of %s sends %j for a member holding a and b', (clicked, sent) => {
    expect(toggledRoles(['a', 'b'], clicked)).toEqual(sent);
  });

  it('shows every role but "everyone" to a manager, only the held ones to others', () => {
    const room = guild([], { roles: [role(EVERYONE_ROLE), role('a'), role('b'), role('c')] });
    // Held ids are deliberately out of role order: chips follow the room's order, giving a before
    // c.
    const holder = { roleIds: ['c', 'a'] };
    expect(roleChips(room, holder, true).map((c) => [c.role.id, c.held])).toEqual([
      ['a', true],
      ['b', false],
      ['c', true],
    ]);
    expect(roleChips(room, holder, false).map((c) => c.role.id)).toEqual(['a', 'c']);
  });
});

describe('moderationEntries', () => {
  const ALL_MODERATION =
    Permission.MUTE_MEMBERS |
    Permission.MOVE_MEMBERS |
    Permission.TIMEOUT_MEMBERS |
    Permission.KICK_MEMBERS |
    Permission.BAN_MEMBERS;
  const TIMEOUT_LABELS = ['Timeout for 5 minutes', 'Timeout for 1 hour', 'Timeout for 1 day'];

  // Builds a room where the acting user's rights come solely from the "mod" role, then returns the
  // menu labels for Bea.
  function labels(
    permissions: number,
    target: Partial<Member> = {},
    extra: { inVoice?: boolean; serverMute?: boolean; kind?: 'dm'; meOwner?: boolean } = {},
  ): string[] {
    const bea = { ...person(BEA, 'Bea'), ...target };
    const room = guild([person(ME, 'Me', ['mod']), bea, person(OWNER, 'Olga')], {
      roles: [role(EVERYONE_ROLE), role('mod', permissions)],
      voice: extra.inVoice ? { [bea.id]: voice(bea.id, extra.serverMute) } : {},
    });
    // The summary is copied rather than edited, and only after `guild` has set its defaults.
    if (extra.kind) room.summary = { ...room.summary, kind: extra.kind };
    if (extra.meOwner) room.summary = { ...room.summary, ownerId: ME };
    return moderationEntries(room, room.members[bea.id] ?? bea, ME, NOW).map((entry) =>
      'label' in entry ? entry.label : '?',
    );
  }

  // Columns are test name, rights of the acting user, changes to Bea, room options and expected
  // labels. Mute and disconnect need Bea in voice, which is why the administrator and owner rows
  // lack them. A timeout counts only while its end is strictly later than `NOW`, so `NOW - 1`
  // brings back the three lengths.
  it.each<[string, number, Partial<Member>, Parameters<typeof labels>[2], string[]]>([
    [
      'every right, in voice',
      ALL_MODERATION,
      {},
      { inVoice: true },
      ['Server mute', 'Disconnect from voice', ...TIMEOUT_LABELS, 'Kick Bea', 'Ban Bea'],
    ],
    [
      'server-muted member',
      Permission.MUTE_MEMBERS,
      {},
      { inVoice: true, serverMute: true },
      ['Server unmute'],
    ],
    ['not in voice', ALL_MODERATION, {}, {}, [...TIMEOUT_LABELS, 'Kick Bea', 'Ban Bea']],
    [
      'timed out for another minute',
      Permission.TIMEOUT_MEMBERS,
      { timeoutUntil: NOW + 60_000 },
      {},
      ['End timeout'],
    ],
    [
      'timeout already over',
      Permission.TIMEOUT_MEMBERS,
      { timeoutUntil: NOW - 1 },
      {},
      TIMEOUT_LABELS,
    ],
    ['only MUTE_MEMBERS', Permission.MUTE_MEMBERS, {}, { inVoice: true }, ['Server mute']],
    [
      'only MOVE_MEMBERS',
      Permission.MOVE_MEMBERS,
      {},
      { inVoice: true },
      ['Disconnect from voice'],
    ],
    ['only TIMEOUT_MEMBERS', Permission.TIMEOUT_MEMBERS, {}, { inVoice: true }, TIMEOUT_LABELS],
    ['only KICK_MEMBERS', Permission.KICK_MEMBERS, {}, { inVoice: true }, ['Kick Bea']],
    ['only BAN_MEMBERS', Permission.BAN_MEMBERS, {}, { inVoice: true }, ['Ban Bea']],
    [
      'no moderation rights',
      Permission.SEND_MESSAGES | Permission.MANAGE_ROLES,
      {},
      { inVoice: true },
      [],
    ],
    [
      'administrator',
      Permission.ADMINISTRATOR,
      { nickname: 'B' },
      {},
      [...TIMEOUT_LABELS, 'Kick B', 'Ban B'],
    ],
    [
      'owner of the room acting',
      0,
      {},
      { meOwner: true },
      [...TIMEOUT_LABELS, 'Kick Bea', 'Ban Bea'],
    ],
    ['direct conversation', ALL_MODERATION, {}, { inVoice: true, kind: 'dm' }, []],
  ])('%s', (_name, permissions, target, extra, expected) => {
    expect(labels(permissions, target, extra)).toEqual(expected);
  });

  it.each([
    ['the room owner', OWNER],
    ['the signed-in user', ME],
  ])('offers nothing on %s', (_name, id) => {
    // The acting user holds every moderation right and the target is in voice, so an empty menu
    // can come only from who the target is.
    const room = guild([person(ME, 'Me', ['mod']), person(OWNER, 'Olga')], {
      roles: [role(EVERYONE_ROLE), role('mod', ALL_MODERATION)],
      voice: { [id]: voice(id) },
    });
    expect(moderationEntries(room, room.members[id]!, ME, NOW)).toEqual([]);
  });

  it('keeps the moderation rights of a user who is timed out themself', () => {
    const me = { ...person(ME, 'Me', ['mod']), timeoutUntil: NOW + 1000 };
    const room = guild([me, person(BEA, 'Bea')], {
      roles: [role(EVERYONE_ROLE), role('mod', Permission.MUTE_MEMBERS)],
      voice: { [BEA]: voice(BEA) },
    });
    // A timeout takes speaking rights away, not moderation rights.
    expect(
      moderationEntries(room, room.members[BEA]!, ME, NOW).map((e) => 'label' in e && e.label),
    ).toEqual(['Server mute']);
  });
});

describe('moderation entries send their requests', () => {
  // Clears recorded calls but keeps the implementation, so a request from an earlier row can't
  // satisfy a later one.
  beforeEach(() => api.mockClear());

  // These entries send on the click itself, while kick and ban first ask for a reason. The hour
  // becomes 3600 seconds.
  it.each([
    ['Server mute', 'POST', '/rooms/r1/voice/moderate', { action: 'mute', userId: BEA }],
    [
      'Disconnect from voice',
      'POST',
      '/rooms/r1/voice/moderate',
      { action: 'disconnect', userId: BEA },
    ],
    ['Timeout for 1 hour', 'POST', `/rooms/r1/members/${BEA}/timeout`, { seconds: 3600 }],
  ])('%s', async (label, method, path, body) => {
    // Neither member has a role id, so the right to moderate comes from the everyone role.
    const room = guild([person(ME, 'Me'), person(BEA, 'Bea')], {
      roles: [role(EVERYONE_ROLE, Permission.ADMINISTRATOR)],
      voice: { [BEA]: voice(BEA) },
    });
    const entry = moderationEntries(room, room.members[BEA]!, ME, NOW).find(
      (e) => 'label' in e && e.label === label,
    );
    // Narrows the type for the click and fails at once with the label, instead of waiting for a
    // request that never comes.
    if (!entry || !('onClick' in entry)) throw new Error(`no entry ${label}`);
    // The handler discards its promise, so there is nothing to await here and the check has to
    // poll.
    entry.onClick();
    // Voice moderation goes through the engine, whose code arrives on first use.
    await vi.waitFor(() => expect(api).toHaveBeenCalledWith(method, path, body));
  });
});
