// @vitest-environment jsdom
import { NAME_BACKGROUNDS, readableOn } from '../common/contrast';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { EVERYONE_ROLE, Permission, type Role } from '@tamberly/protocol';
import { initialState, useStore, type RoomState } from '../../lib/store';
import { ME, PEER_ID, member, room, voiceState } from '../../../../../test/doubles/coreFixtures';
import { ModalHost, closeModal } from '../common/modal';
import { MenuHost, closeMenu } from '../Menu';
import { surfaceSlot } from '../Menu/surface';

const api = vi.hoisted(() => vi.fn());
vi.mock('../../lib/api', async (load) => ({ ...(await load<object>()), api }));
const applyVolumes = vi.hoisted(() => vi.fn());
vi.mock('../../voice/engine', async (load) => {
  const { VoiceEngine } = await load<typeof import('../../voice/engine')>();
  const voice = new VoiceEngine();
  voice.applyVolumes = applyVolumes;
  return { voice };
});

const { MemberList, openProfile, openUserMenu } = await import('.');
// The engine is there, as for someone in a call.
await (await import('../voiceEngine')).voiceEngineCode.load();

const BEA = PEER_ID;
const stops = { preventDefault() {}, stopPropagation() {} };
const at = { clientX: 100, clientY: 100, ...stops };

function role(id: string, permissions = 0, color: string | null = null): Role {
  return { id, name: id.toUpperCase(), color, permissions, position: 0 };
}

const inVoice = (userId: string) => voiceState(userId, { channelId: 'v' });

/** A server owned by someone else where the user holds "mod" with the given rights. */
function server(myRights: number, extra: Partial<RoomState> = {}): RoomState {
  const base = room('r1');
  const bea = { ...member(BEA, 'Bea'), roleIds: ['a', 'b'], joinedAt: Date.UTC(2024, 0, 2) };
  return {
    ...base,
    summary: { ...base.summary, ownerId: 'f'.repeat(20) },
    roles: [
      role(EVERYONE_ROLE),
      role('mod', myRights),
      role('a', 0, '#ff0000'),
      role('b'),
      role('c'),
    ],
    members: { [ME.id]: { ...member(ME.id, 'Ada'), roleIds: ['mod'] }, [BEA]: bea },
    ...extra,
  };
}

function show(r: RoomState) {
  useStore.setState({ rooms: { [r.summary.id]: r }, roomOrder: [r.summary.id] });
  render(
    <>
      <ModalHost />
      <MenuHost />
    </>,
  );
  return r;
}

const menuLabels = () =>
  [...document.querySelectorAll('.menu-row .menu-label')].map((label) => label.textContent);

// jsdom lays nothing out: the list gets a window's height, so its lines are mounted.
function listHeight(height: number) {
  vi.spyOn(HTMLElement.prototype, 'offsetHeight', 'get').mockImplementation(function (
    this: HTMLElement,
  ) {
    return this.classList.contains('member-list') ? height : 0;
  });
}

beforeEach(() => {
  listHeight(600);
  useStore.setState({ ...initialState(), me: ME, phase: 'ready' });
  api.mockReset().mockResolvedValue({});
  applyVolumes.mockReset();
});
afterEach(() => {
  vi.restoreAllMocks();
  act(() => {
    closeModal();
    closeMenu();
  });
  cleanup();
});

describe('MemberList', () => {
  it('heads each section with its title and count and draws offline members dimmed', () => {
    const r = server(0, { presence: { [ME.id]: 'online', [BEA]: 'offline' } });
    useStore.setState({ rooms: { r1: r } });
    render(<MemberList roomId="r1" />);
    expect(screen.getAllByRole('heading').map((h) => h.textContent)).toEqual([
      'MOD 1',
      'Offline 1',
    ]);
    const offline = within(screen.getByRole('region', { name: 'Offline' })).getByRole('button');
    expect(offline.className).toContain('offline');
    expect(offline.querySelector('.member-name')?.textContent).toBe('Bea');
  });

  it('says the members are loading until the room has sent them', () => {
    const r = server(0, { members: {} });
    useStore.setState({ rooms: { r1: r } });
    render(<MemberList roomId="r1" />);
    expect(screen.getByRole('status').textContent).toBe('Loading members…');
    act(() => useStore.setState({ rooms: { r1: server(0) } }));
    expect(screen.queryByRole('status')).toBeNull();
    expect(screen.getAllByRole('heading').map((h) => h.textContent)).toEqual(['Offline 2']);
  });

  it('opens the card on click and the user menu on right-click', () => {
    const r = show(server(0, { presence: { [BEA]: 'online' } }));
    render(<MemberList roomId={r.summary.id} />);
    const entry = screen.getByRole('button', { name: 'Bea' });
    fireEvent.click(entry);
    expect(screen.getByRole('dialog', { name: 'Bea' })).toBeTruthy();
    fireEvent.contextMenu(entry);
    expect(menuLabels()[0]).toBe('Profile');
    // A click on the list outside any entry closes the menu.
    fireEvent.click(screen.getByRole('complementary', { name: 'Members' }));
    expect(menuLabels()).toEqual([]);
  });

  it('tags bots and colours names by their first coloured role', () => {
    const r = server(0, { presence: { [BEA]: 'online' } });
    r.members[BEA] = { ...r.members[BEA]!, bot: true, roleIds: ['b', 'a'] };
    useStore.setState({ rooms: { r1: r } });
    render(<MemberList roomId="r1" />);
    const entry = screen.getByRole('button', { name: /Bea/ });
    expect(entry.querySelector('.bot-tag')?.textContent).toBe('BOT');
    // The first coloured role's red, in its readable variant for each palette.
    const name = entry.querySelector('.member-name') as HTMLElement;
    expect(name.style.getPropertyValue('--role-on-dark')).toBe(
      readableOn('#ff0000', NAME_BACKGROUNDS.dark),
    );
    expect(name.style.getPropertyValue('--role-on-light')).toBe(
      readableOn('#ff0000', NAME_BACKGROUNDS.light),
    );
  });
});

describe('profile card', () => {
  it('shows names, join date and the held roles to someone who may not manage roles', () => {
    const r = show(server(0));
    act(() => openProfile(at, r, r.members[BEA]!));
    const card = screen.getByRole('dialog', { name: 'Bea' });
    expect(card.textContent).toContain('@bea');
    expect(card.textContent).toContain('Joined');
    const chips = within(card).getAllByRole('button', { pressed: true });
    expect(chips.map((chip) => [chip.textContent, (chip as HTMLButtonElement).disabled])).toEqual([
      ['A', true],
      ['B', true],
    ]);
    expect(within(card).getByRole('button', { name: 'Add friend' })).toBeTruthy();
  });

  it.each([
    ['A', ['b']],
    ['C', ['a', 'b', 'c']],
  ])('a role manager clicking %s sends the role list %j', (chip, roleIds) => {
    const r = show(server(Permission.MANAGE_ROLES));
    act(() => openProfile(at, r, r.members[BEA]!));
    fireEvent.click(screen.getByRole('button', { name: chip }));
    expect(api).toHaveBeenCalledWith('PATCH', `/rooms/r1/members/${BEA}`, { roleIds });
  });

  it('a role manager sees which roles are held: pressed and checked, the others neither', () => {
    const r = show(server(Permission.MANAGE_ROLES));
    act(() => openProfile(at, r, r.members[BEA]!));
    const card = screen.getByRole('dialog', { name: 'Bea' });
    const chips = within(card).getAllByRole('button', { name: /^[ABC]$/ });
    expect(
      chips.map((chip) => [
        chip.textContent,
        chip.getAttribute('aria-pressed'),
        chip.querySelector('svg.icon') !== null,
      ]),
    ).toEqual([
      ['A', 'true', true],
      ['B', 'true', true],
      ['C', 'false', false],
    ]);
  });

  it('takes the keyboard: Tab walks its buttons and Escape gives focus back to the entry', () => {
    const r = show(server(0, { presence: { [BEA]: 'online' } }));
    render(<MemberList roomId={r.summary.id} />);
    const entry = screen.getByRole('button', { name: 'Bea' });
    entry.focus();
    fireEvent.click(entry);
    const card = screen.getByRole('dialog', { name: 'Bea' });
    expect(document.activeElement).toBe(card);
    fireEvent.keyDown(card, { key: 'Tab' });
    expect(document.activeElement).toBe(within(card).getByRole('button', { name: 'Message' }));
    act(() => {
      fireEvent.keyDown(window, { key: 'Escape' });
    });
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(document.activeElement).toBe(entry);
  });

  it('shows no room details, roles or buttons for the user themself without a room', () => {
    show(server(0));
    act(() => openProfile(at, undefined, ME));
    const card = screen.getByRole('dialog', { name: 'Ada' });
    expect(card.textContent).not.toContain('Joined');
    expect(within(card).queryByRole('button')).toBeNull();
  });

  it('offers no "Add friend" for someone with an outgoing request; "Message" closes the card', async () => {
    const r = show(server(0));
    useStore.setState({
      friends: [{ user: r.members[BEA]!, state: 'outgoing', presence: 'idle' }],
    });
    act(() => openProfile(at, undefined, r.members[BEA]!));
    const card = screen.getByRole('dialog', { name: 'Bea' });
    expect(within(card).queryByRole('button', { name: 'Add friend' })).toBeNull();
    expect(card.querySelector('.presence-dot.idle')).not.toBeNull();
    api.mockResolvedValueOnce({ ...r.summary, id: 'dm1', kind: 'dm' });
    await act(async () => fireEvent.click(within(card).getByRole('button', { name: 'Message' })));
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(api).toHaveBeenCalledWith('POST', '/dms', { userId: BEA });
  });
});

describe('user menu', () => {
  it('keeps volume and "Mute for me" to people in the user’s own call in that room', () => {
    const r = show(server(0, { voice: { [BEA]: inVoice(BEA), [ME.id]: inVoice(ME.id) } }));
    act(() => openUserMenu(at, r, r.members[BEA]!));
    expect(menuLabels()).toEqual([
      'Profile',
      'Message',
      'Add friend',
      'Copy username',
      'Copy user ID',
    ]);
    act(() => closeMenu());

    useStore.setState({ voice: { ...useStore.getState().voice, roomId: 'r1' } });
    act(() => openUserMenu(at, r, r.members[BEA]!));
    expect(screen.getByText('User volume')).toBeTruthy();
    expect(menuLabels()).toContain('Mute for me');
    act(() => closeMenu());

    act(() => openUserMenu(at, r, r.members[ME.id]!));
    expect(screen.queryByText('User volume')).toBeNull();
    expect(menuLabels()).toEqual(['Profile', 'Copy username', 'Copy user ID']);
  });

  it('stores every slider movement and the personal mute, applying the volumes each time', () => {
    const r = show(server(0, { voice: { [BEA]: inVoice(BEA) } }));
    useStore.setState({ voice: { ...useStore.getState().voice, roomId: 'r1' } });
    act(() => openUserMenu(at, r, r.members[BEA]!));
    const slider = screen.getByRole('slider');
    fireEvent.change(slider, { target: { value: '0.5' } });
    fireEvent.change(slider, { target: { value: '0.25' } });
    expect(useStore.getState().settings.userVolumes[BEA]).toBe(0.25);
    expect(applyVolumes).toHaveBeenCalledTimes(2);
    expect(screen.getByRole('slider')).toBeTruthy();

    fireEvent.click(screen.getByRole('menuitemcheckbox', { name: 'Mute for me' }));
    expect(useStore.getState().settings.mutedUsers).toEqual([BEA]);
    expect(applyVolumes).toHaveBeenCalledTimes(3);
    act(() => openUserMenu(at, r, r.members[BEA]!));
    const unmute = screen.getByRole('menuitemcheckbox', { name: 'Unmute for me' });
    expect(unmute.getAttribute('aria-checked')).toBe('true');
  });

  it.each(['friend', 'incoming', 'outgoing', 'blocked'] as const)(
    'offers no "Add friend" to someone in the friends list as %s',
    (state) => {
      const r = show(server(0));
      useStore.setState({ friends: [{ user: r.members[BEA]!, state, presence: 'offline' }] });
      act(() => openUserMenu(at, r, r.members[BEA]!));
      expect(menuLabels()).toEqual(['Profile', 'Message', 'Copy username', 'Copy user ID']);
    },
  );

  it('lets the arrow keys reach the volume slider between the rows', () => {
    const r = show(server(0, { voice: { [BEA]: inVoice(BEA) } }));
    useStore.setState({ voice: { ...useStore.getState().voice, roomId: 'r1' } });
    act(() => openUserMenu(at, r, r.members[BEA]!));
    const mute = screen.getByRole('menuitemcheckbox', { name: /mute for me/i });
    mute.focus();
    fireEvent.keyDown(mute, { key: 'ArrowUp' });
    const slider = screen.getByRole('slider', { name: 'User volume' });
    expect(document.activeElement).toBe(slider);
    fireEvent.keyDown(slider, { key: 'ArrowDown' });
    expect(document.activeElement).toBe(mute);
  });

  it('opens "Profile" by the element when the menu came from the keyboard', () => {
    const r = show(server(0));
    const target = document.createElement('button');
    target.getBoundingClientRect = () => ({ left: 300, bottom: 200 }) as DOMRect;
    act(() =>
      openUserMenu({ clientX: 0, clientY: 0, currentTarget: target, ...stops }, r, r.members[BEA]!),
    );
    fireEvent.click(screen.getByRole('menuitem', { name: 'Profile' }));
    expect(surfaceSlot.get()).toMatchObject({ kind: 'popover', x: 312, y: 160 });
  });

  it('kicks with the typed reason after the prompt', () => {
    const r = show(server(Permission.KICK_MEMBERS));
    act(() => openUserMenu(at, r, r.members[BEA]!));
    fireEvent.click(screen.getByRole('menuitem', { name: 'Kick Bea' }));
    const prompt = screen.getByRole('dialog', { name: 'Kick Bea' });
    fireEvent.change(within(prompt).getByLabelText('Reason (optional)'), {
      target: { value: 'spam' },
    });
    fireEvent.click(within(prompt).getByRole('button', { name: 'Kick' }));
    expect(api).toHaveBeenCalledWith('POST', `/rooms/r1/members/${BEA}/kick`, { reason: 'spam' });
  });

  it('bans only after the prompt and the confirmation; cancelling the confirmation sends nothing', () => {
    const r = show(server(Permission.BAN_MEMBERS));
    const ban = () => {
      act(() => openUserMenu(at, r, r.members[BEA]!));
      fireEvent.click(screen.getByRole('menuitem', { name: 'Ban Bea' }));
      const prompt = screen.getByRole('dialog', { name: 'Ban Bea' });
      fireEvent.change(within(prompt).getByLabelText('Reason (optional)'), {
        target: { value: 'rude' },
      });
      fireEvent.click(within(prompt).getByRole('button', { name: 'Continue' }));
      return screen.getByRole('dialog', { name: 'Ban and delete recent messages?' });
    };
    fireEvent.click(within(ban()).getByRole('button', { name: 'Cancel' }));
    expect(api).not.toHaveBeenCalled();

    const confirm = ban();
    expect(confirm.textContent).toContain(
      "They can't rejoin, and everything they sent in the last 24 hours is removed.",
    );
    fireEvent.click(within(confirm).getByRole('button', { name: 'Ban' }));
    expect(api).toHaveBeenCalledWith('POST', `/rooms/r1/members/${BEA}/ban`, {
      reason: 'rude',
      deleteMessageHours: 24,
    });
  });
});
