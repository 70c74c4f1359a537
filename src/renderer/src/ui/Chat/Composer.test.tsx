// @vitest-environment jsdom
import { Permission } from '@tamberly/protocol';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * Resolves at once, so the composer's cleanup after sending runs without a server.
 */
const sendMessage = vi.hoisted(() => vi.fn(async () => {}));
const sendRoomCommand = vi.hoisted(() => vi.fn());
/**
 * Returns undefined until a test gives it an answer, as the GIF test does.
 */
const api = vi.hoisted(() => vi.fn());
vi.mock('../../lib/api', async (original) => ({ ...(await original<object>()), api }));
vi.mock('../../lib/messages', async (original) => ({ ...(await original<object>()), sendMessage }));
vi.mock('../../lib/rooms', async (original) => ({
  ...(await original<object>()),
  sendRoomCommand,
}));

import { useStore } from '../../lib/store';
import { Composer } from './Composer';
import { formatTime } from '../common';
import { pickerPanels } from '../Pickers/lazy';
import { ME, channel, guildRoom, message } from '../../../../../test/doubles/chatFixtures';

/**
 * Puts the same room in the store and in the props, because the permission hook is given a room id
 * while the composer reads the room object. It looks up the text field at the end, so it fails for
 * a user who may not send; tests of the locked state render the composer themselves.
 */
function mount(
  permissions?: number,
  replyTo = null as ReturnType<typeof message> | null,
  onClearReply = () => {},
) {
  const room = guildRoom(permissions);
  useStore.setState({ me: { ...room.members[ME]!, email: '' } as never, rooms: { r1: room } });
  render(<Composer room={room} channel={channel} replyTo={replyTo} onClearReply={onClearReply} />);
  return screen.getByRole('textbox', { name: 'Message #general' }) as HTMLTextAreaElement;
}
const file = (name: string) => new File(['x'], name, { type: 'text/plain' });

// The picker panels arrive on first use; here they are already there, as after start-up.
beforeAll(() => pickerPanels.load());

beforeEach(() => {
  // Faking Date alone leaves real timers running, which the waiting query in the GIF test depends
  // on. The start time of 1,000,000 lies well past the 5000 ms interval counted from zero, so the
  // first keystroke of a test may send a typing notice.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(1_000_000);
  sendMessage.mockClear();
  sendRoomCommand.mockClear();
});
afterEach(() => {
  cleanup();
  // Also undoes the wider set of fakes that the timeout test installs.
  vi.useRealTimers();
});

describe('Composer', () => {
  it('sends the trimmed text with Enter and keeps Shift+Enter for new lines', () => {
    const field = mount();
    fireEvent.change(field, { target: { value: '  hello  ' } });
    fireEvent.keyDown(field, { key: 'Enter', shiftKey: true });
    expect(sendMessage).not.toHaveBeenCalled();
    fireEvent.keyDown(field, { key: 'Enter' });
    expect(sendMessage).toHaveBeenCalledWith(
      'r1',
      'c1',
      'hello',
      expect.objectContaining({ files: [], replyTo: undefined }),
    );
    // The field empties as part of the key press, before the promise from sendMessage settles.
    expect(field.value).toBe('');
  });

  it('keeps blank text in the field and sends nothing', () => {
    const field = mount();
    fireEvent.change(field, { target: { value: ' \n  ' } });
    fireEvent.keyDown(field, { key: 'Enter' });
    expect(sendMessage).not.toHaveBeenCalled();
    // The blank text trims to nothing and no files are queued, so sending stops before it clears
    // the field.
    expect(field.value).toBe(' \n  ');
  });

  it('refuses typing beyond 4000 characters', () => {
    const field = mount();
    fireEvent.change(field, { target: { value: 'a'.repeat(4000) } });
    // Setting the value through an event bypasses the maxLength attribute, so this reaches the
    // change handler, which must turn it down: 4001 is over the limit and longer than the present
    // 4000.
    fireEvent.change(field, { target: { value: 'a'.repeat(4001) } });
    expect(field.value).toHaveLength(4000);
    expect(field.maxLength).toBe(4000);
  });

  it('sends a typing notice at most every 5000 ms, never for an emptied field', () => {
    const field = mount();
    // The clock stands still here, so 'a' sends the first notice and 'ab' and 'abc' come 0 ms
    // after it and send none.
    for (const value of ['a', 'ab', 'abc']) fireEvent.change(field, { target: { value } });
    fireEvent.change(field, { target: { value: '' } });
    vi.setSystemTime(1_000_000 + 6000);
    fireEvent.change(field, { target: { value: '' } });
    // Now 6000 ms after the first notice, more than the interval, so 'x' sends the second one.
    fireEvent.change(field, { target: { value: 'x' } });
    expect(sendRoomCommand.mock.calls).toEqual([
      ['r1', { t: 'typing', channelId: 'c1' }],
      ['r1', { t: 'typing', channelId: 'c1' }],
    ]);
  });

  it('queues at most ten dropped files and sends them with blank text', () => {
    const field = mount();
    fireEvent.drop(field, {
      dataTransfer: { files: Array.from({ length: 8 }, (_, i) => file(`f${i}`)) },
    });
    fireEvent.drop(field, {
      dataTransfer: { files: Array.from({ length: 5 }, (_, i) => file(`g${i}`)) },
    });
    // Eight and then five files make thirteen; the first ten stay, so g0 and g1 get in and g2 to
    // g4 are left out.
    expect(screen.getAllByRole('button', { name: 'Remove file' })).toHaveLength(10);
    fireEvent.change(field, { target: { value: '   ' } });
    fireEvent.keyDown(field, { key: 'Enter' });
    const sent = (sendMessage.mock.calls[0] as unknown as [
      string,
      string,
      string,
      { files: File[] },
    ])!;
    // Queued files are enough to send, and the three spaces go out trimmed to an empty text.
    expect(sent[2]).toBe('');
    expect(sent[3].files.map((f) => f.name)).toEqual([
      'f0',
      'f1',
      'f2',
      'f3',
      'f4',
      'f5',
      'f6',
      'f7',
      'g0',
      'g1',
    ]);
  });

  it('without ATTACH_FILES has no attach button and takes no pasted or dropped files', () => {
    const field = mount(Permission.SEND_MESSAGES);
    expect(screen.queryByRole('button', { name: 'Attach a file' })).toBeNull();
    fireEvent.drop(field, { dataTransfer: { files: [file('a')] } });
    // fireEvent returns false when a handler prevented the default. The composer does that for
    // pasted files before it checks the permission, so the paste is swallowed and still queues
    // nothing.
    const paste = fireEvent.paste(field, { clipboardData: { files: [file('b')] } });
    expect(paste).toBe(false);
    expect(screen.queryByRole('button', { name: 'Remove file' })).toBeNull();
  });

  it('without SEND_MESSAGES shows only the notice', () => {
    const room = guildRoom(0);
    useStore.setState({ me: { ...room.members[ME]!, email: '' } as never, rooms: { r1: room } });
    render(<Composer room={room} channel={channel} replyTo={null} onClearReply={() => {}} />);
    expect(screen.getByText("You can't send messages here.")).toBeTruthy();
    expect(screen.queryByRole('textbox')).toBeNull();
  });

  describe('a timed-out member', () => {
    const HOUR = 3_600_000;
    // Sets the timeout on the user's own member entry, the place where the composer looks for it.
    function mountTimedOut(permissions: number, until: number | null) {
      const base = guildRoom(permissions);
      const room = {
        ...base,
        members: { ...base.members, [ME]: { ...base.members[ME]!, timeoutUntil: until } },
      };
      useStore.setState({ me: { ...room.members[ME]!, email: '' } as never, rooms: { r1: room } });
      render(<Composer room={room} channel={channel} replyTo={null} onClearReply={() => {}} />);
    }
    // Null stands for no notice at all, which is how the last row of the table shows that the
    // field is open.
    const notice = () => document.querySelector('.composer-locked')?.textContent ?? null;

    // The end of the timeout is named just in the first row, where sending is allowed once it has
    // passed. In the second row the permission is missing anyway, and in the third the timeout
    // ended 1 ms before the fixed clock.
    it.each([
      [
        'may send afterwards',
        Permission.SEND_MESSAGES,
        1_000_000 + HOUR,
        "You can't send messages here. You're timed out until {time}.",
      ],
      ['may not send anyway', 0, 1_000_000 + HOUR, "You can't send messages here."],
      ['whose timeout is over', Permission.SEND_MESSAGES, 1_000_000 - 1, null],
    ])('who %s reads %j', (_, permissions, until, text) => {
      mountTimedOut(permissions, until);
      // The expected time goes through the same formatter as the notice, so the test holds in
      // whatever locale or time zone it runs.
      expect(notice()).toBe(text?.replace('{time}', formatTime(until)) ?? null);
    });

    it('gets the field back when the timeout runs out', () => {
      // Here the timer has to be faked too, and before mounting, since the composer sets it in an
      // effect on mount.
      vi.useFakeTimers({ toFake: ['Date', 'setTimeout', 'clearTimeout'] });
      vi.setSystemTime(1_000_000);
      mountTimedOut(Permission.SEND_MESSAGES, 1_000_000 + 60_000);
      expect(screen.queryByRole('textbox')).toBeNull();
      // The composer wakes 50 ms after the end, at 60,050 ms, so 60,100 gets past it. The fake
      // Date moves along with the timers, and act lets the redraw finish before the field is
      // looked up.
      act(() => vi.advanceTimersByTime(60_100));
      expect(screen.getByRole('textbox', { name: 'Message #general' })).toBeTruthy();
    });
  });

  it('sends with the reply target and clears it; Escape clears it too', () => {
    const target = message();
    const clear = vi.fn();
    const field = mount(undefined, target, clear);
    expect(screen.getByText('Bea')).toBeTruthy();
    fireEvent.keyDown(field, { key: 'Escape' });
    // The clear callback here is a bare mock, so the reply target stays in the props and the
    // message sent below still carries it. Sending then makes the second call.
    expect(clear).toHaveBeenCalledTimes(1);
    fireEvent.change(field, { target: { value: 'yes' } });
    fireEvent.keyDown(field, { key: 'Enter' });
    expect(sendMessage).toHaveBeenCalledWith(
      'r1',
      'c1',
      'yes',
      expect.objectContaining({ replyTo: target.id }),
    );
    expect(clear).toHaveBeenCalledTimes(2);
  });

  it('queues pasted files instead of pasting, and leaves a text paste alone', () => {
    const field = mount();
    expect(fireEvent.paste(field, { clipboardData: { files: [file('shot.png')] } })).toBe(false);
    expect(screen.getByText('shot.png')).toBeTruthy();
    // True means the default was not prevented, so the browser would insert the text as usual.
    expect(fireEvent.paste(field, { clipboardData: { files: [] } })).toBe(true);
    expect(screen.getAllByRole('button', { name: 'Remove file' })).toHaveLength(1);
  });

  it('sends a picked GIF on its own, keeping the text, files and reply for the next message', async () => {
    api.mockResolvedValue({
      available: true,
      gifs: [{ id: 'g', title: 'Cat', url: 'https://static.klipy.com/c.gif', previewUrl: '' }],
    });
    const clear = vi.fn();
    const field = mount(undefined, message(), clear);
    fireEvent.change(field, { target: { value: 'draft' } });
    fireEvent.drop(field, { dataTransfer: { files: [file('a.txt')] } });
    fireEvent.click(screen.getByRole('button', { name: 'Send a GIF' }));
    // Waits for the mocked search result to arrive and be drawn.
    fireEvent.click(await screen.findByTitle('Cat'));
    // Compares the whole list of calls: one message with three arguments, hence no files and no
    // reply id.
    expect(sendMessage.mock.calls).toEqual([['r1', 'c1', 'https://static.klipy.com/c.gif']]);
    expect(screen.queryByPlaceholderText('Search GIFs')).toBeNull();
    expect(field.value).toBe('draft');
    expect(screen.getByText('a.txt')).toBeTruthy();
    expect(clear).not.toHaveBeenCalled();
  });

  it('appends a picked emoji without a typing notice', () => {
    const field = mount();
    fireEvent.click(screen.getByRole('button', { name: 'Add an emoji' }));
    fireEvent.click(screen.getByTitle(':fire:'));
    expect(field.value).toBe('\u{1F525}');
    // The emoji is added to the text directly and not through the change handler, which is where
    // typing notices are sent.
    expect(sendRoomCommand).not.toHaveBeenCalled();
    expect(screen.queryByPlaceholderText('Find an emoji')).toBeNull();
  });
});
