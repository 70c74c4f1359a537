// @vitest-environment jsdom
import type { Message } from '@tamberly/protocol';
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';

/**
 * vi.mock factories run before the imports, so what they use has to be hoisted with them. The mock
 * is async because the composer chains finally on the returned promise.
 */
const sendMessage = vi.hoisted(() => vi.fn(async () => {}));
vi.mock('../../lib/messages', async (original) => ({ ...(await original<object>()), sendMessage }));
vi.mock('../../lib/rooms', async (original) => ({
  ...(await original<object>()),
  sendRoomCommand: vi.fn(),
}));
// The list is not what is under test; a stand-in offers a reply to one message.
const replyable = vi.hoisted(() => ({ current: null as Message | null }));
// The message is read at the moment of the click, so a test sets replyable.current before pressing
// the button.
vi.mock('./MessageList', () => ({
  MessageList: ({ onReply }: { onReply: (m: Message) => void }) => (
    <button onClick={() => onReply(replyable.current!)}>Reply here</button>
  ),
}));

import { useStore } from '../../lib/store';
import { ChatView } from './index';
import { ME, channel, guildRoom, message } from '../../../../../test/doubles/chatFixtures';

afterEach(() => {
  cleanup();
  // Forgets the recorded calls but keeps the async implementation, so a call in one test can't
  // satisfy or break the next.
  sendMessage.mockClear();
});

/**
 * Returns a function that switches channel by rendering the same view again instead of mounting a
 * new one. State that wrongly outlived a switch would therefore show up in the tests.
 */
function mount() {
  const base = guildRoom();
  const room = { ...base, channels: [channel, { ...channel, id: 'c2', name: 'random' }] };
  useStore.setState({ me: { ...room.members[ME]!, email: '' } as never, rooms: { r1: room } });
  const view = render(<ChatView roomId="r1" channelId="c1" />);
  return (channelId: string) => view.rerender(<ChatView roomId="r1" channelId={channelId} />);
}

describe('ChatView', () => {
  it('keeps a draft with the channel it was written in', () => {
    const show = mount();
    fireEvent.change(screen.getByRole('textbox', { name: 'Message #general' }), {
      target: { value: 'for general only' },
    });
    show('c2');
    const other = screen.getByRole('textbox', { name: 'Message #random' }) as HTMLTextAreaElement;
    expect(other.value).toBe('');
    // Enter in the second channel would send the first channel's text if the draft had come along;
    // an empty field sends nothing.
    fireEvent.keyDown(other, { key: 'Enter' });
    expect(sendMessage).not.toHaveBeenCalled();

    show('c1');
    const back = screen.getByRole('textbox', { name: 'Message #general' }) as HTMLTextAreaElement;
    expect(back.value).toBe('for general only');
  });

  it('does not carry a reply target into another channel', () => {
    const show = mount();
    replyable.current = message({ channelId: 'c1' });
    fireEvent.click(screen.getByRole('button', { name: 'Reply here' }));
    expect(screen.getByText(/Replying to/)).toBeTruthy();
    show('c2');
    expect(screen.queryByText(/Replying to/)).toBeNull();
    const field = screen.getByRole('textbox', { name: 'Message #random' });
    fireEvent.change(field, { target: { value: 'hi' } });
    fireEvent.keyDown(field, { key: 'Enter' });
    // Looking at the note alone is not enough: the sent options must carry no reply id either.
    expect(sendMessage).toHaveBeenCalledWith(
      'r1',
      'c2',
      'hi',
      expect.objectContaining({ replyTo: undefined }),
    );
  });
});
