// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * Exercises the three dialogs and the chat header in jsdom, with the network call and three key
 * functions replaced by mocks. Tests set the replies before rendering, since the pins and
 * encryption dialogs ask for their data on mount. Before each test `api` is reset and a signed-in
 * user is put into the shared store; the key mocks are not reset here, so tests that need them set
 * their own values.
 */
const api = vi.hoisted(() => vi.fn());
const e2ee = vi.hoisted(() => ({
  safetyCode: vi.fn(),
  peerKeyChanged: vi.fn(),
  trustPeerKey: vi.fn(),
}));
// Vitest moves these calls above the imports, so the mocks they use must come from `vi.hoisted`.
// Spreading the original module keeps its other exports real.
vi.mock('../../lib/api', async (original) => ({ ...(await original<object>()), api }));
vi.mock('../../lib/e2ee', async (original) => ({ ...(await original<object>()), ...e2ee }));

import { rememberPlainText } from '../../lib/messages';
import { useStore } from '../../lib/store';
import { EncryptionDialog, PinsDialog, SearchDialog } from './dialogs';
import {
  BEA,
  ME,
  channel,
  guildRoom,
  member,
  message,
} from '../../../../../test/doubles/chatFixtures';
import { ChatHeader } from './Header';

afterEach(cleanup);
beforeEach(() => {
  api.mockReset();
  useStore.setState({ me: { ...member(ME, 'Me'), email: '' } as never });
});

/**
 * Gives a test control over when a reply arrives. The Promise constructor runs its callback at
 * once, so `resolve` is assigned before the function returns, which the `!` tells the type
 * checker.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

/**
 * Builds a new direct conversation on each call, so a test can extend its copy without touching
 * another's. The peer is what the encryption dialog reads its name and id from.
 */
const dmRoom = () => ({
  ...guildRoom(),
  summary: {
    id: 'd1',
    kind: 'dm' as const,
    name: '',
    icon: null,
    ownerId: ME,
    peer: member(BEA, 'Bea'),
  },
  channels: [{ ...channel, id: 'main', name: 'main' }],
});

describe('SearchDialog', () => {
  it('shows only the reply to the latest search, with the channel name and nothing for a deleted one', async () => {
    const first = deferred<unknown>();
    const second = deferred<unknown>();
    api.mockReturnValueOnce(first.promise).mockReturnValueOnce(second.promise);
    render(<SearchDialog room={guildRoom()} />);
    const field = screen.getByPlaceholderText('Search this server');
    fireEvent.change(field, { target: { value: 'old' } });
    fireEvent.submit(field);
    fireEvent.change(field, { target: { value: ' new ' } });
    fireEvent.submit(field);
    // The second query keeps its outer spaces: it is sent untrimmed, each space as `%20`.
    expect(api.mock.calls.map((c) => c[1])).toEqual([
      '/rooms/r1/search?q=old',
      '/rooms/r1/search?q=%20new%20',
    ]);
    // The replies arrive in reverse order. The second search is shown first, and the late first
    // reply must then be dropped.
    await act(async () =>
      second.resolve([
        message({ content: 'fresh', channelId: 'gone' }),
        message({ content: 'here' }),
      ]),
    );
    await act(async () => first.resolve([message({ content: 'stale' })]));
    expect(screen.queryByText('stale')).toBeNull();
    expect(screen.getByText('fresh')).toBeTruthy();
    // The formatted time after ` · ` is cut off, so the check doesn't depend on it. Channel `gone`
    // isn't in the room, which leaves its name empty after the `#`.
    expect(screen.getAllByText(/^Bea in #/).map((el) => el.textContent?.split(' · ')[0])).toEqual([
      'Bea in #',
      'Bea in #general',
    ]);
  });

  it('shows a direct conversation’s results as their plain text', async () => {
    // Stored under exactly the content that the mocked reply carries, so the row can show the
    // words in its place.
    rememberPlainText('e2ee:v1:sealed', 'the plain words');
    api.mockResolvedValue([message({ content: 'e2ee:v1:sealed', channelId: 'main' })]);
    render(<SearchDialog room={dmRoom()} />);
    await act(async () => fireEvent.submit(screen.getByPlaceholderText('Search this server')));
    expect(await screen.findByText('the plain words')).toBeTruthy();
    expect(screen.queryByText('e2ee:v1:sealed')).toBeNull();
  });

  it('says when nothing was found', async () => {
    api.mockResolvedValue([]);
    render(<SearchDialog room={guildRoom()} />);
    await act(async () => fireEvent.submit(screen.getByPlaceholderText('Search this server')));
    expect(screen.getByText('Nothing found.')).toBeTruthy();
  });
});

describe('PinsDialog and EncryptionDialog', () => {
  it('shows the empty pins line once the reply arrived', async () => {
    api.mockResolvedValue([]);
    render(<PinsDialog room={guildRoom()} channelId="c1" />);
    // Directly after rendering no reply has been applied, so the empty line must be absent;
    // `findByText` then waits for it.
    expect(screen.queryByText('Nothing pinned here yet.')).toBeNull();
    expect(await screen.findByText('Nothing pinned here yet.')).toBeTruthy();
    expect(api).toHaveBeenCalledWith('GET', '/rooms/r1/channels/c1/pins');
  });

  it('explains a conversation without keys', async () => {
    e2ee.safetyCode.mockResolvedValue(null);
    e2ee.peerKeyChanged.mockResolvedValue(false);
    render(<EncryptionDialog room={dmRoom()} close={() => {}} />);
    // The same text is drawn before any reply, so this empty `act` lets the mocked promises settle
    // and makes the check cover the state after them.
    await act(async () => {});
    expect(screen.getByText(/isn't encrypted yet, because Bea hasn't opened/)).toBeTruthy();
  });

  it('warns of a changed key and trusts it after comparison', async () => {
    e2ee.safetyCode.mockResolvedValue('12345 12345 12345 12345 12345 12345');
    e2ee.peerKeyChanged.mockResolvedValue(true);
    const close = vi.fn();
    render(<EncryptionDialog room={dmRoom()} close={close} />);
    expect(await screen.findByText('12345 12345 12345 12345 12345 12345')).toBeTruthy();
    expect(screen.getByText(/Bea's key has changed/)).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: "I've compared them" }));
    expect(e2ee.trustPeerKey).toHaveBeenCalledWith(BEA);
    expect(close).toHaveBeenCalled();
  });
});

describe('ChatHeader', () => {
  // Reads the labels in document order. A button without one gives null, so an extra, missing,
  // moved or unlabelled button fails the comparison.
  const names = () => screen.getAllByRole('button').map((b) => b.getAttribute('aria-label'));

  it('shows a thread with both back buttons and the member list switch', () => {
    const room = guildRoom();
    render(
      <ChatHeader
        room={room}
        channel={{ ...channel, name: 'Plot', parentId: 'c1' }}
        memberListShown
        onToggleMemberList={() => {}}
      />,
    );
    expect(names()).toEqual([
      'Back',
      'Back to channel',
      'Pinned messages',
      'Search',
      'Member list',
    ]);
  });

  it('offers a call in a direct conversation only while nobody else is in it', () => {
    const room = {
      ...dmRoom(),
      channels: [
        ...dmRoom().channels,
        { ...channel, id: 'call', kind: 'voice' as const, name: 'call' },
      ],
    };
    const { rerender } = render(
      <ChatHeader room={room} channel={room.channels[0]!} memberListShown={false} />,
    );
    expect(names()).toEqual(['Back', 'Start a call', 'Encryption', 'Pinned messages', 'Search']);
    // Bea's id as a key in `voice` is enough to count her as in the call; the empty value only
    // satisfies the type.
    const inCall = { ...room, voice: { [BEA]: {} as never } };
    rerender(<ChatHeader room={inCall} channel={room.channels[0]!} memberListShown={false} />);
    expect(names()).toEqual(['Back', 'Encryption', 'Pinned messages', 'Search']);
  });
});
