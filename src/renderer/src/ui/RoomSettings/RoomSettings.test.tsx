// @vitest-environment jsdom
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import {
  EVERYONE_ROLE,
  Permission,
  computePermissions,
  type Channel,
  type Role,
} from '@tamberly/protocol';
import { initialState, useStore, type RoomState } from '../../lib/store';
import { ME, channel, member, room } from '../../../../../test/doubles/coreFixtures';
import { ModalHost, closeModal, hasModal } from '../common/modal';
import { myPermissions } from '../common';
import { openServerSettings } from '../slots';
import { POSITION_NEEDED } from './Roles';
import { emojiNameFromFile, parseBlockedWords, roomPages, PERMISSION_LABELS } from './pages';

/**
 * Hoisted because vi.mock runs before the imports, and its factory needs these two mocks to exist
 * by then.
 */
const api = vi.hoisted(() => vi.fn());
const uploadFile = vi.hoisted(() => vi.fn());
// Spreads the real module first, so everything but the two request functions keeps its own
// behaviour.
vi.mock('../../lib/api', async (load) => ({ ...(await load<object>()), api, uploadFile }));

const ROOM = 'r1';
const BEA = 'b'.repeat(20);
const BOT = 'c'.repeat(20);

/**
 * The name defaults to the id, so a test can find a role's button by id unless it passes a name.
 * Extra fields are spread last and win over the defaults.
 */
function role(id: string, permissions = 0, extra: Partial<Role> = {}): Role {
  return { id, name: id, color: null, permissions, position: 1, ...extra };
}

/**
 * The baseline a plain member has. Neither bit opens a settings page, so any page beyond the
 * overview in a test must come from ownership or another role.
 */
const everyone = role(EVERYONE_ROLE, Permission.VIEW_CHANNEL | Permission.SEND_MESSAGES);

/**
 * The signed-in user owns the room by default and so may do everything; tests about ordinary
 * members pass Bea as owner. Fields in extra replace whole fields, so a test giving members or
 * roles must list each one it needs. Mods starts with no permissions, which lets a test compare a
 * sent value with a single bit.
 */
function guild(extra: Partial<RoomState> = {}, ownerId = ME.id): RoomState {
  const base = room(ROOM);
  return {
    ...base,
    summary: { ...base.summary, name: 'Book club', ownerId },
    info: {
      id: ROOM,
      kind: 'guild',
      name: 'Book club',
      icon: null,
      ownerId,
      settings: { maxStreamHeight: 1080, blockedWords: ['spam'], blockLinks: false },
    },
    channels: [channel('general'), { ...channel('lounge', 'voice'), name: 'Lounge' }],
    roles: [everyone, role('mods', 0, { name: 'Mods', color: '#ff0000' })],
    members: {
      [ME.id]: member(ME.id, 'Ada'),
      [BEA]: member(BEA, 'Bea'),
      [BOT]: { ...member(BOT, 'Robo'), bot: true },
    },
    ...extra,
  };
}

/**
 * Replaces the whole rooms map, so the room under test is the only one in the store.
 */
function put(state: RoomState): void {
  useStore.setState({ rooms: { [ROOM]: state } });
}

/** Replaces one room field as a live event does. */
function event(change: Partial<RoomState>): void {
  // The update runs inside act so that the window has rendered again before the next check. Fields
  // not named in the change keep their object identity.
  act(() => put({ ...useStore.getState().rooms[ROOM]!, ...change }));
}

// The window's code arrives once, as on first use; every window after that opens at once.
beforeAll(async () => {
  openServerSettings(ROOM);
  // No host is mounted here, so the wait watches the modal state itself. The code loads
  // asynchronously, hence the polling for up to five seconds.
  await vi.waitFor(() => expect(hasModal()).toBe(true), { timeout: 5000 });
  closeModal();
});

/**
 * The host is mounted before the window opens, and act flushes the opening, so tests can query the
 * page at once. The room must already be in the store.
 */
function open(page?: Parameters<typeof openServerSettings>[1]) {
  render(<ModalHost />);
  act(() => openServerSettings(ROOM, page));
}

/**
 * Picks requests by method, each as method, path and body. Pages also load lists with GET, so
 * checking the changing requests apart keeps those loads out of the expected values.
 */
function calls(method: string) {
  return api.mock.calls.filter(([m]) => m === method);
}

beforeEach(() => {
  // A fresh state drops the rooms and toasts of the previous test, then signs the user in.
  useStore.setState({ ...initialState(), me: ME, phase: 'ready' });
  // The reset removes both recorded calls and any implementation a test installed. The empty array
  // is a usable answer for pages that load a list; tests that need other answers install their own
  // afterwards.
  api.mockReset().mockResolvedValue([]);
  uploadFile.mockReset().mockResolvedValue({});
});

afterEach(() => {
  // The modal state lives outside the rendered tree, so unmounting alone would leave the window
  // open for the next test. It is closed first, while the host is still mounted.
  act(() => closeModal());
  cleanup();
});

describe('pages by permission', () => {
  it.each([
    [0, ['Overview']],
    [Permission.MANAGE_CHANNELS, ['Overview', 'Channels']],
    [Permission.MANAGE_ROLES | Permission.BAN_MEMBERS, ['Overview', 'Roles', 'Bans']],
    [Permission.MANAGE_EMOJI | Permission.MANAGE_MESSAGES, ['Overview', 'Emojis', 'Reports']],
    [Permission.VIEW_AUDIT_LOG, ['Overview', 'Audit log']],
    [
      Permission.ADMINISTRATOR,
      ['Overview'], // the bit alone, before computePermissions widens it
    ],
  ])('bits %i show %j', (bits, pages) => {
    // The pages come back in the order of the navigation, whatever bits were combined. A value of
    // 0 still gives the overview.
    expect(roomPages(bits)).toEqual(pages);
  });

  it('a plain member sees only the overview with only the leave section', () => {
    // Bea owns the room, so the user is left with the bits of the everyone role.
    put(guild({}, BEA));
    open();
    const nav = screen.getByRole('navigation', { name: 'Book club' });
    // Comparing the complete list of buttons also catches a page that appears without permission.
    // Close sits in the same navigation and is therefore part of the list.
    expect(
      within(nav)
        .getAllByRole('button')
        .map((b) => b.textContent),
    ).toEqual(['Overview', 'Close']);
    expect(screen.queryByLabelText('Server name')).toBeNull();
    expect(screen.queryByText('Transfer ownership')).toBeNull();
    expect(screen.getByRole('button', { name: 'Leave server' })).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Delete server' })).toBeNull();
  });

  it('the owner sees every page and section, and deletes instead of leaving', () => {
    // The owner holds no role here, so the full list of pages comes from ownership alone.
    put(guild());
    open();
    const nav = screen.getByRole('navigation', { name: 'Book club' });
    expect(
      within(nav)
        .getAllByRole('button')
        .map((b) => b.textContent),
    ).toEqual(['Overview', 'Channels', 'Roles', 'Emojis', 'Reports', 'Bans', 'Audit log', 'Close']);
    expect(screen.getByLabelText('Server name')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Delete server' })).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Leave server' })).toBeNull();
  });

  it('keeps the open page when a permission change takes it out of the list', () => {
    const mods = role('mods', Permission.MANAGE_CHANNELS);
    // Bea is the owner so that the right to manage channels comes only from the mods role and can
    // be taken away again below.
    put(
      guild(
        {
          roles: [everyone, mods],
          members: { [ME.id]: { ...member(ME.id, 'Ada'), roleIds: ['mods'] } },
        },
        BEA,
      ),
    );
    open('Channels');
    expect(screen.getByRole('heading', { name: 'Channels' })).toBeTruthy();
    // Drops the user to the everyone bits while the page is open. The heading must stay, though
    // the button leading to it disappears.
    event({ roles: [everyone, { ...mods, permissions: 0 }] });
    expect(screen.getByRole('heading', { name: 'Channels' })).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Channels' })).toBeNull();
  });
});

describe('the window', () => {
  it('goes away with its server', () => {
    put(guild({}, BEA));
    open();
    expect(hasModal()).toBe(true);
    // Removes the room from the store without touching the modal, so the window has to close in
    // response to the store.
    act(() => useStore.setState({ rooms: {} }));
    expect(hasModal()).toBe(false);
  });

  it('shows no overview sections before the first snapshot', () => {
    // A plain member would normally get the leave button here, so its absence below shows that the
    // sections wait for info and not for a permission.
    put({ ...guild({}, BEA), info: null });
    open();
    expect(screen.getByRole('heading', { name: 'Overview' })).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Leave server' })).toBeNull();
  });
});

describe('overview', () => {
  it('renames, changes the quality and sends blocked words trimmed without empty pieces', () => {
    put(guild());
    open();
    fireEvent.change(screen.getByLabelText('Server name'), { target: { value: ' Readers ' } });
    // The page has two Save buttons: the first belongs to the name, the second to the blocked
    // words. The quality and the link box have none and send as soon as they change.
    fireEvent.click(screen.getAllByRole('button', { name: 'Save' })[0]!);
    fireEvent.change(screen.getByLabelText('Highest stream quality'), {
      target: { value: '2160' },
    });
    fireEvent.change(screen.getByLabelText('Blocked words, separated by commas'), {
      target: { value: ' spam, ,eggs ,' },
    });
    fireEvent.click(screen.getAllByRole('button', { name: 'Save' })[1]!);
    fireEvent.click(screen.getByLabelText('Block links from members without Manage messages'));
    // Each request carries only the setting that changed, so one change does not send old values
    // of the others. The server name goes out as typed, spaces included, while the blocked words
    // are cleaned up first.
    expect(calls('PATCH').map(([, path, body]) => [path, body])).toEqual([
      ['/rooms/r1', { name: ' Readers ' }],
      ['/rooms/r1', { settings: { maxStreamHeight: 2160 } }],
      ['/rooms/r1', { settings: { blockedWords: ['spam', 'eggs'] } }],
      ['/rooms/r1', { settings: { blockLinks: true } }],
    ]);
  });

  it.each([
    [' spam, ,eggs ,', ['spam', 'eggs']],
    ['', []],
    ['one', ['one']],
  ])('blocked words %j are %j', (text, words) => {
    // Cut at the commas, the first text gives " spam", " ", "eggs " and "". Trimming leaves two
    // empty pieces, which are dropped. An empty text must give an empty list, not a list holding
    // one empty word.
    expect(parseBlockedWords(text)).toEqual(words);
  });

  it('offers transfer to members only, never the user or bots, and asks first', async () => {
    put(guild());
    open();
    const choice = screen.getByRole('combobox', { name: 'New owner' });
    // The fixture has three members: the user, Bea and a bot. Only Bea may be offered, after the
    // placeholder that stands for no choice.
    expect(
      within(choice)
        .getAllByRole('option')
        .map((o) => o.textContent),
    ).toEqual(['Choose a member', 'Bea']);
    const transfer = screen.getByRole('button', { name: 'Transfer' }) as HTMLButtonElement;
    expect(transfer.disabled).toBe(true);
    fireEvent.change(choice, { target: { value: BEA } });
    // This click opens the question; the request goes out from the second Transfer button, looked
    // up inside the dialog because both carry the same name.
    fireEvent.click(transfer);
    const dialog = screen.getByRole('dialog', { name: 'Transfer ownership' });
    expect(dialog.textContent).toContain("You'll lose owner powers.");
    fireEvent.click(within(dialog).getByRole('button', { name: 'Transfer' }));
    expect(calls('POST')).toEqual([['POST', '/rooms/r1/transfer', { userId: BEA }]]);
    expect(hasModal()).toBe(false);
  });

  it('a chosen member who leaves is no longer chosen, and "Transfer" is disabled again', () => {
    put(guild());
    open();
    const choice = screen.getByRole('combobox', { name: 'New owner' }) as HTMLSelectElement;
    fireEvent.change(choice, { target: { value: BEA } });
    const transfer = screen.getByRole('button', { name: 'Transfer' }) as HTMLButtonElement;
    expect(transfer.disabled).toBe(false);
    // Takes Bea out of the members by destructuring, leaving the stored object unchanged as the
    // store's data should be.
    const { [BEA]: _left, ...rest } = useStore.getState().rooms[ROOM]!.members;
    event({ members: rest });
    // An empty value means the placeholder is selected again, so the choice must not outlive the
    // member it named.
    expect(choice.value).toBe('');
    expect(transfer.disabled).toBe(true);
  });

  // The number is how many DELETE requests the pressed button causes. Cancelling also closes the
  // settings window behind the question.
  it.each([
    ['Cancel', 0],
    ['Delete server', 1],
  ])('after %j on the deletion nothing of the window stays open', (button, sent) => {
    put(guild());
    open();
    fireEvent.click(screen.getByRole('button', { name: 'Delete server' }));
    const dialog = screen.getByRole('dialog', { name: 'Delete server' });
    expect(dialog.textContent).toContain(
      'This permanently deletes Book club, including all messages and files.',
    );
    fireEvent.click(within(dialog).getByRole('button', { name: button }));
    expect(calls('DELETE').length).toBe(sent);
    expect(hasModal()).toBe(false);
  });

  it('offers only bots that are not yet members; with none left there is no heading', async () => {
    const ownBot = (id: string, name: string) => ({
      user: { id, displayName: name, avatar: null },
    });
    // Only the request for the user's own bots gets a list; other requests get an empty object, so
    // adding a bot succeeds without a list.
    api.mockImplementation(async (method: string, path: string) =>
      method === 'GET' && path === '/bots'
        ? [ownBot(BOT, 'Robo'), ownBot('d'.repeat(20), 'Helper')]
        : {},
    );
    put(guild());
    open();
    // The list arrives asynchronously, so this waits for it. Only then does the missing button for
    // Robo, who is already a member, prove anything.
    const add = await screen.findByRole('button', { name: 'Add Helper' });
    expect(screen.queryByRole('button', { name: 'Add Robo' })).toBeNull();
    fireEvent.click(add);
    expect(calls('POST')).toEqual([['POST', '/rooms/r1/bots', { botId: 'd'.repeat(20) }]]);
    // Plays the event that follows the addition. Both bots are now members, so nothing is left to
    // offer.
    event({
      members: {
        ...guild().members,
        ['d'.repeat(20)]: { ...member('d'.repeat(20), 'Helper'), bot: true },
      },
    });
    expect(screen.queryByText('Add one of your bots')).toBeNull();
    // One load is enough: the change of members narrows the list already held instead of asking
    // for it again.
    expect(calls('GET').filter(([, path]) => path === '/bots').length).toBe(1);
  });
});

describe('channels', () => {
  function openEditor(name: string) {
    open('Channels');
    // The regular expression matches part of a button's name and respects case, so "lounge" would
    // not find the fixture's "Lounge".
    fireEvent.click(screen.getByRole('button', { name: new RegExp(name) }));
  }

  it('opens on the channels page from "Edit channel" and creates a voice channel', () => {
    put(guild());
    open('Channels');
    expect(screen.getByRole('heading', { name: 'Channels' })).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'New voice channel' }));
    const prompt = screen.getByRole('dialog', { name: 'New voice channel' });
    fireEvent.change(within(prompt).getByLabelText('Name'), { target: { value: 'Studio' } });
    fireEvent.click(within(prompt).getByRole('button', { name: 'Create' }));
    // The prompt is given only a name; the kind and the category in the request come from the
    // button that was pressed.
    expect(calls('POST')).toEqual([
      ['POST', '/rooms/r1/channels', { name: 'Studio', kind: 'voice', category: 'Voice channels' }],
    ]);
    expect(hasModal()).toBe(false);
  });

  // The expected values are the expanded states of general and Lounge, in that order. The last row
  // names no channel, so both stay collapsed.
  it.each([
    ['general', ['true', 'false']],
    ['lounge', ['false', 'true']],
    [undefined, ['false', 'false']],
  ])('opened for the channel %j shows that editor open and focused', (channelId, expanded) => {
    put(guild());
    render(<ModalHost />);
    act(() => openServerSettings(ROOM, 'Channels', channelId));
    const lines = [
      screen.getByRole('button', { name: 'general' }),
      screen.getByRole('button', { name: 'Lounge' }),
    ];
    expect(lines.map((line) => line.getAttribute('aria-expanded'))).toEqual(expanded);
    // With nothing expanded indexOf gives -1 and the lookup gives undefined, so the focus check is
    // skipped for that row.
    const opened = lines[expanded.indexOf('true')];
    if (opened) expect(document.activeElement).toBe(opened);
    // Going to another page and back starts collapsed, as any opening of the page does.
    fireEvent.click(screen.getByRole('button', { name: 'Overview' }));
    // The channel the window was opened for counts only once; coming back to the page must not
    // expand it again.
    fireEvent.click(screen.getByRole('button', { name: 'Channels' }));
    expect(screen.getByRole('button', { name: 'general' }).getAttribute('aria-expanded')).toBe(
      'false',
    );
  });

  it('saves a voice channel with an empty topic and no slowmode', () => {
    // The record holds a topic and a slowmode, neither of which a voice channel should send.
    // Starting with values shows that saving clears them and does not merely pass on empty ones.
    put(guild({ channels: [{ ...channel('lounge', 'voice'), topic: 'old', slowmodeSeconds: 5 }] }));
    openEditor('lounge');
    expect(screen.queryByLabelText('Topic')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Save channel' }));
    expect(calls('PATCH')).toEqual([
      [
        'PATCH',
        '/rooms/r1/channels/lounge',
        { name: 'lounge', topic: '', category: '', slowmodeSeconds: 0 },
      ],
    ]);
  });

  it('keeps what was typed through collapsing and through a renamed channel list', () => {
    put(guild());
    openEditor('general');
    fireEvent.change(screen.getByLabelText('Topic'), { target: { value: 'Books only' } });
    const line = screen.getByRole('button', { name: /general/ });
    // Collapsing takes the form out of reach, as the missing save button shows, yet the text typed
    // into it must survive.
    fireEvent.click(line);
    expect(line.getAttribute('aria-expanded')).toBe('false');
    expect(screen.queryByRole('button', { name: 'Save channel' })).toBeNull();
    // Another person's topic arrives while the editor is closed. What was typed here still wins
    // when the editor opens again.
    event({ channels: [{ ...channel('general'), name: 'general', topic: 'set elsewhere' }] });
    fireEvent.click(line);
    expect((screen.getByLabelText('Topic') as HTMLInputElement).value).toBe('Books only');
    fireEvent.click(screen.getByRole('button', { name: 'Save channel' }));
    expect(calls('PATCH')[0]![2]).toMatchObject({ topic: 'Books only' });
  });

  it('an emptied slowmode is sent as 0', () => {
    put(guild({ channels: [{ ...channel('general'), slowmodeSeconds: 30 }] }));
    openEditor('general');
    // Starts from 30 seconds, so the 0 below comes from the emptied field and not from the stored
    // value.
    fireEvent.change(screen.getByLabelText('Slowmode (seconds between messages)'), {
      target: { value: '' },
    });
    fireEvent.click(screen.getByRole('button', { name: 'Save channel' }));
    expect(calls('PATCH')[0]![2]).toMatchObject({ slowmodeSeconds: 0 });
  });

  it('makes a channel private, grants a role, and clearing removes the everyone entry whole', () => {
    // An override for another role, there to show that making the channel private leaves it alone.
    const other = { roleId: 'mods', allow: 0, deny: Permission.SEND_MESSAGES };
    const start: Channel = {
      ...channel('general'),
      overrides: [{ roleId: EVERYONE_ROLE, allow: 0, deny: Permission.ATTACH_FILES }, other],
    };
    put(guild({ channels: [start] }));
    openEditor('general');
    expect(screen.queryByLabelText('Mods can see this')).toBeNull();
    fireEvent.click(screen.getByLabelText('Private channel'));
    // The everyone entry is replaced as a whole and goes to the end: its former denial of
    // attachments is gone and only the denial of viewing remains.
    const privateList = [other, { roleId: EVERYONE_ROLE, allow: 0, deny: Permission.VIEW_CHANNEL }];
    expect(calls('PATCH').at(-1)![2]).toEqual({ overrides: privateList });

    // Feeds the sent list back as the server's event would. The boxes for single roles appear only
    // once the received channel is private.
    event({ channels: [{ ...start, overrides: privateList }] });
    expect(screen.getByText('private')).toBeTruthy();
    fireEvent.click(screen.getByLabelText('Mods can see this'));
    // The role's earlier override is replaced, not added to.
    expect(calls('PATCH').at(-1)![2]).toEqual({
      overrides: [privateList[1], { roleId: 'mods', allow: Permission.VIEW_CHANNEL, deny: 0 }],
    });

    event({
      channels: [
        {
          ...start,
          overrides: [privateList[1]!, { roleId: 'mods', allow: Permission.VIEW_CHANNEL, deny: 0 }],
        },
      ],
    });
    // The box reads the received overrides, so it is ticked only after the event above.
    expect((screen.getByLabelText('Mods can see this') as HTMLInputElement).checked).toBe(true);
    fireEvent.click(screen.getByLabelText('Private channel'));
    // Making the channel public again removes just the everyone entry. The grant to Mods stays in
    // the list.
    expect(calls('PATCH').at(-1)![2]).toEqual({
      overrides: [{ roleId: 'mods', allow: Permission.VIEW_CHANNEL, deny: 0 }],
    });
  });

  it('a change to another channel between two quick changes does not undo the first', () => {
    const hidden = { roleId: EVERYONE_ROLE, allow: 0, deny: Permission.VIEW_CHANNEL };
    put(guild({ channels: [{ ...channel('general'), overrides: [hidden] }] }));
    openEditor('general');
    fireEvent.click(screen.getByLabelText('Mods can see this'));
    // Every channels event replaces every channel record, equal or not.
    event({ channels: [{ ...channel('general'), overrides: [{ ...hidden }] }, channel('news')] });
    fireEvent.click(screen.getByLabelText('Private channel'));
    // The second change must start from the list sent first, everyone and Mods, and so leave Mods.
    // Starting from the list just received, which holds only the everyone entry, it would send an
    // empty list and lose the grant.
    expect(calls('PATCH').map(([, , body]) => body)).toEqual([
      { overrides: [hidden, { roleId: 'mods', allow: Permission.VIEW_CHANNEL, deny: 0 }] },
      { overrides: [{ roleId: 'mods', allow: Permission.VIEW_CHANNEL, deny: 0 }] },
    ]);
  });

  it('deleting a channel asks first and closes everything', () => {
    put(guild());
    openEditor('general');
    fireEvent.click(screen.getByRole('button', { name: 'Delete channel' }));
    const dialog = screen.getByRole('dialog', { name: 'Delete channel' });
    expect(dialog.textContent).toContain('Delete #general and all its messages?');
    fireEvent.click(within(dialog).getByRole('button', { name: 'Delete' }));
    expect(calls('DELETE')).toEqual([['DELETE', '/rooms/r1/channels/general']]);
    // The settings window goes together with the question, not just the dialog on top.
    expect(hasModal()).toBe(false);
  });
});

describe('roles', () => {
  function openRole(name: string) {
    open('Roles');
    // A string must match the button's whole name. The colour dot is hidden from assistive
    // technology, so that name is the role's name alone.
    fireEvent.click(screen.getByRole('button', { name }));
  }

  // Runs once per labelled permission, so a label tied to the wrong bit fails under its own name.
  it.each(Object.entries(PERMISSION_LABELS))('the box %s sends exactly that bit', (key, label) => {
    put(guild());
    openRole('Mods');
    fireEvent.click(screen.getByLabelText(label));
    const bit = Permission[key as keyof typeof Permission];
    // Mods starts at 0, so the value sent equals the ticked bit with nothing else mixed in.
    expect(calls('PATCH')).toEqual([['PATCH', '/rooms/r1/roles/mods', { permissions: bit }]]);
  });

  it('a role given "Manage channels" lets its holder manage channels', () => {
    // The user must not be the owner here, or the channels page would be listed whatever the role
    // allows.
    put(guild({}, BEA));
    openRole('Mods');
    fireEvent.click(screen.getByLabelText('Manage channels'));
    // Takes the number actually sent and puts it through the shared permission calculation, so the
    // grid and the calculation are checked to agree on the meaning of the bit.
    const { permissions } = calls('PATCH')[0]![2] as { permissions: number };
    const roles = [everyone, role('mods', permissions)];
    const holder = { ...member(ME.id, 'Ada'), roleIds: ['mods'] };
    const bits = computePermissions({
      isOwner: false,
      roles,
      memberRoleIds: holder.roleIds,
      timedOut: false,
    });
    expect(bits & Permission.MANAGE_CHANNELS).toBe(Permission.MANAGE_CHANNELS);
    const after = guild({ roles, members: { [ME.id]: holder } }, BEA);
    // Repeats the check through the path the window uses, from the room to the user's bits to the
    // list of pages.
    expect(roomPages(myPermissions(after, ME.id))).toContain('Channels');
  });

  it('two quick changes before the event both reach the server; the event then rules', () => {
    put(guild());
    openRole('Mods');
    fireEvent.click(screen.getByLabelText('Speak'));
    fireEvent.click(screen.getByLabelText('Stream'));
    // The second request contains both bits although no event came in between, because it builds
    // on the first value sent and not on the 0 still displayed.
    expect(calls('PATCH').map(([, , body]) => body)).toEqual([
      { permissions: Permission.SPEAK },
      { permissions: Permission.SPEAK | Permission.STREAM },
    ]);
    // The boxes show what was received until the event arrives.
    expect((screen.getByLabelText('Speak') as HTMLInputElement).checked).toBe(false);
    // The received value matches what was sent last. From here the boxes show it, and the next
    // change starts from it.
    event({
      roles: [everyone, role('mods', Permission.SPEAK | Permission.STREAM, { name: 'Mods' })],
    });
    expect((screen.getByLabelText('Stream') as HTMLInputElement).checked).toBe(true);
    fireEvent.click(screen.getByLabelText('Speak'));
    // Speak and Stream are both set, so unticking Speak leaves Stream alone.
    expect(calls('PATCH').at(-1)![2]).toEqual({ permissions: Permission.STREAM });
  });

  it('administrator ticks no other box; a role without colour is saved with the neutral one', () => {
    put(guild({ roles: [everyone, role('admins', Permission.ADMINISTRATOR, { name: 'Admins' })] }));
    openRole('Admins');
    expect(
      (screen.getByLabelText('Administrator (every permission)') as HTMLInputElement).checked,
    ).toBe(true);
    // The grid shows the bits stored in the role, not the permissions they amount to, so a box
    // covered by administrator stays unticked.
    expect((screen.getByLabelText('Kick members') as HTMLInputElement).checked).toBe(false);
    fireEvent.change(screen.getByLabelText('Position, higher outranks lower'), {
      target: { value: '7' },
    });
    fireEvent.click(screen.getByRole('button', { name: 'Save' }));
    // The colour was not touched. The role has none, so the form sends its neutral colour along
    // with the changed position.
    expect(calls('PATCH')).toEqual([
      ['PATCH', '/rooms/r1/roles/admins', { name: 'Admins', color: '#9aa0ab', position: 7 }],
    ]);
  });

  it.each([
    ['', POSITION_NEEDED, false],
    ['0', 'Constraints not satisfied', false],
    ['12', '', true],
  ])('a position typed as %j is checked with %j before anything is sent', (typed, why, sent) => {
    // The role starts at 3 because React reports a change only when the value differs; none of the
    // typed values equals it.
    put(guild({ roles: [everyone, role('admins', 0, { name: 'Admins', position: 3 })] }));
    openRole('Admins');
    const field = screen.getByLabelText('Position, higher outranks lower') as HTMLInputElement;
    fireEvent.change(field, { target: { value: typed } });
    // An empty field gets the page's own message. For 0, which is below the minimum of 1, the text
    // is the general one jsdom gives, and 12 passes with no message.
    expect(field.validationMessage).toBe(why);
    // A click on the submit button checks the form first. An invalid field stops the submit event,
    // so the save handler does not run.
    fireEvent.click(screen.getByRole('button', { name: 'Save' }));
    expect(calls('PATCH').length).toBe(sent ? 1 : 0);
  });

  it('the everyone role has only its permission grid', () => {
    put(guild());
    openRole('everyone');
    expect(screen.queryByLabelText('Role name')).toBeNull();
    expect(screen.queryByRole('button', { name: 'Delete role' })).toBeNull();
    // The tick comes from the bits the fixture gives this role, which shows that the grid works
    // here without the form above it.
    expect((screen.getByLabelText('Send messages') as HTMLInputElement).checked).toBe(true);
  });
});

describe('emojis', () => {
  it.each([
    ['Party Parrot.final.GIF', 'party_parrot_final'],
    ['noext', 'noext'],
    ['Ünïcode😀.png', '_n_code_'],
    [`${'a'.repeat(40)}.png`, 'a'.repeat(32)],
  ])('the file %j is offered the name %j', (file, name) => {
    // Only the last extension is cut off, so the inner dot of "Party Parrot.final" becomes an
    // underscore, as does the space. Letters outside a to z are replaced too, and the 40 letters
    // are shortened to 32.
    expect(emojiNameFromFile(file)).toBe(name);
  });

  it('uploads a chosen file under the submitted name and deletes without asking', () => {
    put(guild({ emojis: [{ id: 'e1', name: 'wave', url: '/v1/files/x' }] }));
    open('Emojis');
    const file = new File(['x'], 'Party Parrot.final.GIF', { type: 'image/gif' });
    fireEvent.change(screen.getByLabelText('Upload emoji', { selector: 'input' }), {
      target: { files: [file] },
    });
    const prompt = screen.getByRole('dialog', { name: 'Name this emoji' });
    const field = within(prompt).getByLabelText('Name') as HTMLInputElement;
    expect(field.value).toBe('party_parrot_final');
    // Replaces the suggestion with a name containing a space, to show that the submitted text is
    // used and is encoded for the query, as %20.
    fireEvent.change(field, { target: { value: 'party parrot' } });
    fireEvent.click(within(prompt).getByRole('button', { name: 'Upload' }));
    expect(uploadFile).toHaveBeenCalledWith('POST', '/rooms/r1/emojis?name=party%20parrot', file);
    act(() => openServerSettings(ROOM, 'Emojis'));
    expect(screen.getByText(':wave:')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Delete wave' }));
    // The request is there right after the click, with no dialog answered in between.
    expect(calls('DELETE')).toEqual([['DELETE', '/rooms/r1/emojis/e1']]);
  });
});

describe('bans, reports and the audit log', () => {
  const user = (id: string, displayName: string) => ({ id, displayName, avatar: null });

  it('lists bans with "No reason given", and reloads after an unban that failed', async () => {
    let list = [{ user: user('e'.repeat(20), 'Eve'), reason: '' }];
    // The first DELETE empties the list and then fails, as when someone else has lifted the ban
    // already. The page must ask again to learn that the entry is gone.
    api.mockImplementation(async (method: string) => {
      if (method === 'GET') return list;
      list = [];
      throw new Error('That user is not banned.');
    });
    put(guild());
    open('Bans');
    // The empty text already shows while the first load is pending, so the wait for Eve below is
    // what proves the list arrived.
    expect(screen.getByText('No one is banned.')).toBeTruthy();
    await screen.findByText('Eve');
    expect(screen.getByText('No reason given')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Unban' }));
    await screen.findByText('No one is banned.');
    expect(calls('DELETE')).toEqual([['DELETE', `/rooms/r1/bans/${'e'.repeat(20)}`]]);
    // The server's message reaches the user as a toast, once.
    expect(useStore.getState().toasts.map((t) => t.text)).toEqual(['That user is not banned.']);
  });

  it('names a reporter and a departed author, and dims resolved reports without a button', async () => {
    api.mockImplementation(async (method: string) =>
      method === 'GET'
        ? [
            {
              id: 'p1',
              reporterId: BEA,
              authorId: 'f'.repeat(20),
              content: '',
              reason: 'rude',
              createdAt: 0,
              resolved: false,
            },
            {
              id: 'p2',
              reporterId: BEA,
              authorId: ME.id,
              content: 'hi',
              reason: 'old',
              createdAt: 0,
              resolved: true,
            },
          ]
        : {},
    );
    put(guild());
    open('Reports');
    await screen.findByText('(attachment only)');
    // The reporter is a member and is named. The author is not, and the entry keeps no name for
    // them, so the general wording is used.
    expect(screen.getByText(/Bea reported Deleted user ·/)).toBeTruthy();
    // Two reports are listed but only the unresolved one offers the button, so the click below
    // cannot hit the wrong entry.
    expect(screen.getAllByRole('button', { name: 'Mark resolved' }).length).toBe(1);
    fireEvent.click(screen.getByRole('button', { name: 'Mark resolved' }));
    expect(calls('PATCH')).toEqual([['PATCH', '/rooms/r1/reports/p1', {}]]);
  });

  it('shows a target only while they are a member, and detail only when there is one', async () => {
    api.mockResolvedValue([
      {
        id: 'a1',
        actorId: ME.id,
        action: 'member.ban',
        targetId: 'f'.repeat(20),
        detail: '',
        createdAt: 0,
      },
      {
        id: 'a2',
        actorId: ME.id,
        action: 'role.create',
        targetId: BEA,
        detail: 'Mods',
        createdAt: 0,
      },
    ]);
    put(guild());
    open('Audit log');
    const first = (await screen.findByText('member.ban')).closest('li')!;
    // This target is not a member and the entry has no name kept for them, so the arrow is left
    // out along with the name.
    expect(first.textContent).not.toContain('→');
    expect(first.querySelectorAll('.muted').length).toBe(1);
    const second = screen.getByText('role.create').closest('li')!;
    expect(second.textContent).toContain('Ada');
    expect(second.textContent).toContain('→ Bea');
    expect(second.textContent).toContain('Mods');
  });

  // Each row gives the page, a text to find the entry by, and how the entry should read.
  it.each([
    ['Audit log', 'member.ban', 'Ada member.ban → Mika Repeated harassment'],
    ['Reports', 'Harassment', 'Ada reported Mika ·'],
  ])('%s names people who left by the name kept with the entry', async (page, anchor, text) => {
    const gone = 'f'.repeat(20);
    // Both pages load through the same mock, so the answer has to take the shape of the page under
    // test. The kept name "Ada then" differs from the current "Ada" to show which of the two is
    // used.
    api.mockResolvedValue(
      page === 'Reports'
        ? [
            {
              id: 'p1',
              reporterId: ME.id,
              reporterName: 'Ada then',
              authorId: gone,
              authorName: 'Mika',
              content: 'hi',
              reason: 'Harassment',
              createdAt: 0,
              resolved: false,
            },
          ]
        : [
            {
              id: 'a1',
              actorId: ME.id,
              actorName: 'Ada then',
              action: 'member.ban',
              targetId: gone,
              targetName: 'Mika',
              detail: 'Repeated harassment',
              createdAt: 0,
            },
          ],
    );
    put(guild());
    open(page as 'Reports');
    const line = (await screen.findByText(anchor)).closest('li')!;
    // A member still here is named as they are named now.
    expect(line.textContent!.replace(/\s+/g, ' ')).toContain(text);
  });

  it('drops a list that arrives after the page was left', async () => {
    let answer: (value: unknown) => void = () => {};
    api.mockImplementation(() => new Promise((done) => (answer = done)));
    put(guild());
    open('Bans');
    fireEvent.click(screen.getByRole('button', { name: 'Overview' }));
    await act(async () => answer([{ user: user('e'.repeat(20), 'Eve'), reason: '' }]));
    fireEvent.click(screen.getByRole('button', { name: 'Bans' }));
    expect(screen.queryByText('Eve')).toBeNull();
  });
});
