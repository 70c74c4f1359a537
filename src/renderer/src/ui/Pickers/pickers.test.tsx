// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * vi.mock is lifted above the imports, so the mock function it returns must be created in a
 * hoisted block to exist by then.
 */
const api = vi.hoisted(() => vi.fn());
// Only the request function is replaced; the module's other exports, such as fileUrl, stay real.
vi.mock('../../lib/api', async (original) => ({ ...(await original<object>()), api }));

import { useState } from 'react';
import { EmojiPicker, GifPicker, GIFS_NOT_SET_UP } from './index';

afterEach(cleanup);

/**
 * Reduces the rendered picker to pairs of section label and button titles, in page order.
 * getAllByRole throws when there is no section, so the test for an empty area queries the regions
 * directly.
 */
function sections() {
  return screen.getAllByRole('region').map((s) => [
    s.getAttribute('aria-label'),
    within(s)
      .getAllByRole('button')
      .map((b) => b.title),
  ]);
}

describe('closing a picker', () => {
  // A minimal opener that mounts the picker only while open, so closing it really unmounts it and
  // runs the focus-return cleanup.
  function Opener({ onPick }: { onPick?: () => void }) {
    const [open, setOpen] = useState(false);
    return (
      <>
        <button onClick={() => setOpen(true)}>Open</button>
        <input aria-label="Elsewhere" />
        {open && (
          <EmojiPicker
            emojis={[]}
            onClose={() => setOpen(false)}
            onPick={() => {
              // The state change is batched until the handler ends, so onPick moves the focus
              // while the picker is still mounted. The cleanup then finds the focus on another
              // field and leaves it there.
              setOpen(false);
              onPick?.();
            }}
          />
        )}
      </>
    );
  }

  it('gives the focus back to its opener after Escape', () => {
    render(<Opener />);
    const opener = screen.getByRole('button', { name: 'Open' });
    // fireEvent.click does not move the focus as a real click can, so it is set by hand. The
    // picker remembers whatever has the focus during its first render.
    opener.focus();
    fireEvent.click(opener);
    const search = screen.getByPlaceholderText('Find an emoji');
    expect(document.activeElement).toBe(search);
    fireEvent.keyDown(search, { key: 'Escape' });
    expect(screen.queryByPlaceholderText('Find an emoji')).toBeNull();
    // Removing the focused search field drops the focus to the body, which is the case in which
    // the hook hands it back to the opener.
    expect(document.activeElement).toBe(opener);
  });

  it('leaves the focus where a pick put it', () => {
    render(<Opener onPick={() => screen.getByRole('textbox', { name: 'Elsewhere' }).focus()} />);
    const opener = screen.getByRole('button', { name: 'Open' });
    opener.focus();
    fireEvent.click(opener);
    fireEvent.click(screen.getByTitle(':heart:'));
    expect(document.activeElement).toBe(screen.getByRole('textbox', { name: 'Elsewhere' }));
  });
});

describe('EmojiPicker', () => {
  const party = { id: '1', name: 'party', url: '/files/party.png' };
  // The capital letter matters: a lowered filter is compared with names as stored, so "art" must
  // not find this one.
  const shouty = { id: '2', name: 'BigArt', url: '/files/big.png' };

  it.each(['heart', 'HEART'])(
    'filters by short name, ignoring case of the filter (%s)',
    (filter) => {
      render(<EmojiPicker emojis={[]} onPick={() => {}} onClose={() => {}} />);
      fireEvent.change(screen.getByPlaceholderText('Find an emoji'), { target: { value: filter } });
      // Matching is by substring, which is why ":heart_eyes:" brings in the People group. Groups
      // without a match are absent altogether, so this list covers the whole picker.
      expect(sections()).toEqual([
        ['People', [':heart_eyes:']],
        [
          'Symbols',
          [
            ':heart:',
            ':orange_heart:',
            ':yellow_heart:',
            ':green_heart:',
            ':blue_heart:',
            ':purple_heart:',
            ':black_heart:',
            ':broken_heart:',
          ],
        ],
      ]);
    },
  );

  it('says so when nothing matches the filter', () => {
    render(<EmojiPicker emojis={[party]} onPick={() => {}} onClose={() => {}} />);
    fireEvent.change(screen.getByPlaceholderText('Find an emoji'), { target: { value: 'zzzz' } });
    expect(screen.getByText('No emoji found')).toBeTruthy();
    // One matching custom emoji is enough to remove the message, whatever the built-in groups
    // contain, since it needs both lists to be empty.
    fireEvent.change(screen.getByPlaceholderText('Find an emoji'), { target: { value: 'par' } });
    expect(screen.queryByText('No emoji found')).toBeNull();
  });

  it('shows matching custom emojis first, comparing their names as stored', () => {
    render(<EmojiPicker emojis={[party, shouty]} onPick={() => {}} onClose={() => {}} />);
    fireEvent.change(screen.getByPlaceholderText('Find an emoji'), { target: { value: 'art' } });
    const shown = sections();
    // "party" contains "art", while "BigArt" has it only with a capital A and stays out.
    expect(shown[0]).toEqual(['This server', [':party:']]);
    expect(shown.find(([name]) => name === 'Activities')).toEqual([
      'Activities',
      [':dart:', ':art:'],
    ]);
  });

  it('shows an empty area when nothing matches', () => {
    render(<EmojiPicker emojis={[party]} onPick={() => {}} onClose={() => {}} />);
    fireEvent.change(screen.getByPlaceholderText('Find an emoji'), { target: { value: 'zzz' } });
    // Sections disappear together with their headings, so no region is left.
    expect(screen.queryAllByRole('region')).toEqual([]);
  });

  it('passes the emoji text, or the shortcode of a custom one, and closes on Escape', () => {
    const onPick = vi.fn();
    const onClose = vi.fn();
    render(<EmojiPicker emojis={[party]} onPick={onPick} onClose={onClose} />);
    fireEvent.click(screen.getByTitle(':party:'));
    fireEvent.click(screen.getByTitle(':heart:'));
    // A custom emoji is passed as its shortcode and a built-in one as the text drawn on its
    // button, never as ":heart:".
    expect(onPick.mock.calls).toEqual([[':party:'], ['\u2764\uFE0F']]);
    // Dispatched on the window itself, so the search field need not have the focus. The single
    // onClose call also shows that the two picks before it did not ask to close.
    fireEvent.keyDown(window, { key: 'Escape' });
    expect(onClose).toHaveBeenCalledOnce();
  });
});

describe('GifPicker', () => {
  // The debounce runs on fake time so that each test can stop just before or at the 250 ms mark.
  // The reset also discards one-time replies that an earlier test queued but did not use.
  beforeEach(() => {
    vi.useFakeTimers();
    api.mockReset();
  });
  afterEach(() => vi.useRealTimers());

  const gif = {
    id: 'g1',
    title: 'Cat',
    url: 'https://static.klipy.com/cat.gif',
    previewUrl: 'https://static.klipy.com/cat-small.gif',
  };

  it('searches once on opening and once per burst of typing', async () => {
    api.mockResolvedValue({ available: true, gifs: [gif] });
    render(<GifPicker onPick={() => {}} onClose={() => {}} />);
    expect(screen.getByText('Loading…')).toBeTruthy();
    await act(() => vi.advanceTimersByTimeAsync(250));
    expect(api.mock.calls).toEqual([['GET', '/gifs?q=']]);
    const field = screen.getByPlaceholderText('Search GIFs');
    // Each change comes 200 ms after the one before, inside the 250 ms wait, so it cancels the
    // pending timer. The last text has waited 200 ms when the loop ends, and the 50 ms that follow
    // complete its wait.
    for (const value of ['c', 'ca', 'cat & dog']) {
      fireEvent.change(field, { target: { value } });
      await act(() => vi.advanceTimersByTimeAsync(200));
    }
    await act(() => vi.advanceTimersByTimeAsync(50));
    // Neither "c" nor "ca" was sent. The ampersand is escaped as %26, since a bare one would end
    // the q parameter.
    expect(api.mock.calls).toEqual([
      ['GET', '/gifs?q='],
      ['GET', '/gifs?q=cat%20%26%20dog'],
    ]);
    expect(screen.getByText('Powered by KLIPY')).toBeTruthy();
    expect(screen.queryByText('Loading…')).toBeNull();
  });

  // Both replies carry no GIFs; only the available flag tells a provider that is not set up from a
  // search without hits.
  it.each([
    [{ available: false, gifs: [] }, GIFS_NOT_SET_UP],
    [{ available: true, gifs: [] }, 'No GIFs found'],
  ])('explains an empty reply %j', async (reply, text) => {
    api.mockResolvedValue(reply);
    render(<GifPicker onPick={() => {}} onClose={() => {}} />);
    await act(() => vi.advanceTimersByTimeAsync(250));
    expect(screen.getByText(text)).toBeTruthy();
    expect(screen.queryByText('Powered by KLIPY')).toBeNull();
  });

  it('keeps the results and shows the failure when a later search fails', async () => {
    api
      .mockResolvedValueOnce({ available: true, gifs: [gif] })
      .mockRejectedValueOnce(new Error('Rate limited'));
    const onPick = vi.fn();
    render(<GifPicker onPick={onPick} onClose={() => {}} />);
    await act(() => vi.advanceTimersByTimeAsync(250));
    fireEvent.change(screen.getByPlaceholderText('Search GIFs'), { target: { value: 'x' } });
    await act(() => vi.advanceTimersByTimeAsync(250));
    expect(screen.getByText('Rate limited')).toBeTruthy();
    // The failed search replaced the message alone, so the GIF from the first search is still
    // there and can be picked.
    fireEvent.click(screen.getByTitle('Cat'));
    expect(onPick).toHaveBeenCalledWith(gif.url);
  });

  it('drops the reply to a superseded search that arrives last', async () => {
    // Holds the first request open, so the test decides when its reply arrives.
    let answerFirst: (reply: unknown) => void = () => {};
    api
      .mockReturnValueOnce(new Promise((resolve) => (answerFirst = resolve)))
      .mockResolvedValueOnce({ available: true, gifs: [gif] });
    render(<GifPicker onPick={() => {}} onClose={() => {}} />);
    await act(() => vi.advanceTimersByTimeAsync(250));
    fireEvent.change(screen.getByPlaceholderText('Search GIFs'), { target: { value: 'cat' } });
    await act(() => vi.advanceTimersByTimeAsync(250));
    // The second search has raised the serial to 2 and shown its result; this late reply carries
    // serial 1 and is ignored. If it were applied, it would empty the grid and show the set-up
    // message.
    await act(async () => answerFirst({ available: false, gifs: [] }));
    expect(screen.getByTitle('Cat')).toBeTruthy();
    expect(screen.queryByText(GIFS_NOT_SET_UP)).toBeNull();
  });

  it('does not search after closing before the wait ends', async () => {
    api.mockResolvedValue({ available: true, gifs: [] });
    const { unmount } = render(<GifPicker onPick={() => {}} onClose={() => {}} />);
    unmount();
    // Twice the delay, so a timer that survived the unmount would have fired by now.
    await vi.advanceTimersByTimeAsync(500);
    expect(api).not.toHaveBeenCalled();
  });
});
