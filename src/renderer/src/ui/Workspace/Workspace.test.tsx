// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { initialState, useStore } from '../../lib/store';
import { ME, channel, room } from '../../../../../test/doubles/coreFixtures';
import { Workspace } from './Workspace';

// Vitest hoists this call above the imports, so Workspace already gets this double when it loads.
// The double turns the props into things a test can query: the channel id as text, memberListShown
// as data-members, and the toggle as a button.
vi.mock('../Chat', () => ({
  ChatView: (props: {
    channelId: string;
    memberListShown: boolean;
    onToggleMemberList: () => void;
  }) => (
    <div data-testid="chat" data-members={String(props.memberListShown)}>
      <span>{props.channelId}</span>
      <button type="button" onClick={props.onToggleMemberList}>
        Member list
      </button>
    </div>
  ),
}));

beforeEach(() => {
  // Zustand merges this object into the store, so initialState() has to be spread in to overwrite
  // the rooms and selection that the previous test set.
  useStore.setState({ ...initialState(), me: ME, phase: 'ready' });
});

// Unmounts the tree after each test; a second one left in the document would make the single-match
// getBy queries throw.
afterEach(cleanup);

describe('Workspace', () => {
  it('shows the friends view at home', () => {
    render(<Workspace />);
    expect(screen.getByRole('heading', { name: 'Friends' })).toBeTruthy();
    expect(screen.getByRole('complementary', { name: 'Direct messages' })).toBeTruthy();
  });

  it('shows "Connecting…" until the snapshot brings the channel, then the chat view', async () => {
    // The room is known but the selected channel is not among its channels, so Workspace falls
    // past Friends and ChatView to the waiting text.
    useStore.setState({ rooms: { r1: room('r1') }, roomOrder: ['r1'], selectedRoom: 'r1' });
    render(<Workspace />);
    expect(screen.getByText('Connecting…')).toBeTruthy();
    // The channel and its selection arrive in one update, because ChatView needs both: a
    // selectedChannel that is also found in the room's list. act flushes the redraw before the
    // next assertion.
    act(() =>
      useStore.setState((state) => ({
        rooms: { r1: { ...state.rooms.r1!, channels: [channel('c1')] } },
        selectedChannel: 'c1',
      })),
    );
    expect(within(screen.getByTestId('chat')).getByText('c1')).toBeTruthy();
    // The list's code arrives when the list is first drawn.
    expect(await screen.findByRole('complementary', { name: 'Members' })).toBeTruthy();
  });

  it('hands the chat view the member-list switch, which hides and shows the list', () => {
    useStore.setState({
      rooms: { r1: room('r1', 'guild', { channels: [channel('c1')] }) },
      roomOrder: ['r1'],
      selectedRoom: 'r1',
      selectedChannel: 'c1',
    });
    render(<Workspace />);
    // Where window.matchMedia is missing, as in jsdom, useMediaQuery answers false. Workspace then
    // uses the beside-the-chat layout, whose member list starts shown.
    expect(screen.getByTestId('chat').dataset.members).toBe('true');
    fireEvent.click(screen.getByRole('button', { name: 'Member list' }));
    expect(screen.queryByRole('complementary', { name: 'Members' })).toBeNull();
    // The same membersShown value decides the column and the prop, so the chat's flag must change
    // together with the list.
    expect(screen.getByTestId('chat').dataset.members).toBe('false');
  });

  it('in a direct conversation shows the direct-message sidebar and no member list', () => {
    // A room of kind 'dm' is present, so the chat is drawn, but both the Sidebar and the member
    // column ask for kind 'guild'.
    useStore.setState({
      rooms: { d1: room('d1', 'dm', { channels: [channel('main')] }) },
      roomOrder: ['d1'],
      selectedRoom: 'd1',
      selectedChannel: 'main',
    });
    render(<Workspace />);
    expect(screen.getByTestId('chat')).toBeTruthy();
    expect(screen.getByRole('complementary', { name: 'Direct messages' })).toBeTruthy();
    // The list is absent because of the room's kind alone; the switch itself is still at its shown
    // default.
    expect(screen.queryByRole('complementary', { name: 'Members' })).toBeNull();
  });

  it('keeps the same chat view while the selected channel changes', () => {
    useStore.setState({
      rooms: { r1: room('r1', 'guild', { channels: [channel('c1'), channel('c2')] }) },
      roomOrder: ['r1'],
      selectedRoom: 'r1',
      selectedChannel: 'c1',
    });
    render(<Workspace />);
    const first = screen.getByTestId('chat');
    act(() => useStore.setState({ selectedChannel: 'c2' }));
    // Compares DOM node identity, not content. Keying ChatView by channel would mount a new node
    // here and throw away the view's local state at each channel change.
    expect(screen.getByTestId('chat')).toBe(first);
  });
});
