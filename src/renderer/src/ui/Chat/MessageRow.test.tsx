// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { surfaceSlot } from '../Menu/surface';

/**
 * Vitest moves vi.mock calls above the imports, so the functions their factories use must be
 * hoisted as well or they would not exist yet. Every request resolves to an empty object unless a
 * test says otherwise.
 */
const api = vi.hoisted(() => vi.fn(async () => ({})));
const discardFailed = vi.hoisted(() => vi.fn());
// The rest of each module stays real, so the tests run the actual request paths and replace just
// the final call.
vi.mock('../../lib/api', async (original) => ({ ...(await original<object>()), api }));
vi.mock('../../lib/messages', async (original) => ({
  ...(await original<object>()),
  discardFailed,
}));

import { rememberPlainText } from '../../lib/messages';
import { useStore } from '../../lib/store';
import { BEA, ME, guildRoom, message } from '../../../../../test/doubles/chatFixtures';
import { LOCKED_TEXT } from './model';
import { MessageRow } from './MessageRow';
import { pickerPanels } from '../Pickers/lazy';

const room = guildRoom();
const ctx = { members: room.members, emojis: room.emojis, meId: ME };

/** A row as the pointer finds it: its action bar is built on first contact. */
function row(m = message(), grouped = false) {
  // Replies are left undefined and onReply does nothing, so a test that needs either has to render
  // the row itself.
  const rendered = render(
    <MessageRow
      room={room}
      message={m}
      grouped={grouped}
      replied={undefined}
      ctx={ctx}
      onReply={() => {}}
    />,
  );
  fireEvent.mouseEnter(rendered.container.querySelector('.message-row')!);
  return rendered;
}

// The picker panels arrive on first use; here they are already there, as after start-up.
beforeAll(() => pickerPanels.load());

beforeEach(() => {
  // The store outlives each test, so the signed-in user is set again before every one.
  useStore.setState({ me: { ...room.members[ME]!, email: 'me@example.com' } as never });
  // Clears the recorded calls but keeps the resolving implementation; several tests compare the
  // whole call list, so a leftover call would fail them.
  api.mockClear();
});
afterEach(() => {
  cleanup();
  // An open menu lives in this slot, outside the rendered tree, so cleanup alone would leave it
  // for the next test.
  surfaceSlot.set(null);
});

describe('MessageRow', () => {
  it('offers a failed copy only its dismissal, without actions', () => {
    // The negative id is what keeps the action bar away, even though row() has already pointed at
    // the row; the failed flag brings the dismiss link.
    const failed = message({ id: -3, nonce: 'n', authorId: ME, failed: true, content: 'lost?' });
    const { container } = row(failed);
    expect(container.querySelector('.action-bar')).toBeNull();
    fireEvent.click(screen.getByText('Not sent. Dismiss'));
    expect(discardFailed).toHaveBeenCalledWith('r1', 'c1', -3);
  });

  it.each([
    ['pointed at', (el: Element) => fireEvent.mouseEnter(el)],
    ['focused', (el: Element) => fireEvent.focus(el)],
    ['tapped', (el: Element) => fireEvent.click(el)],
  ])('builds the action bar once the row is %s, and keeps it', (_case, touch) => {
    // Rendered directly, because row() would send the mouseEnter that this test has to send itself
    // or replace by focus or click.
    const { container } = render(
      <MessageRow
        room={room}
        message={message()}
        grouped={false}
        replied={undefined}
        ctx={ctx}
        onReply={() => {}}
      />,
    );
    const el = container.querySelector('.message-row')!;
    expect(container.querySelector('.action-bar')).toBeNull();
    touch(el);
    expect(screen.getByRole('button', { name: 'Add a reaction' })).toBeTruthy();
    // Leaving and blurring must not take the bar down again: once armed, a row stays armed until
    // it unmounts.
    fireEvent.mouseLeave(el);
    fireEvent.blur(el);
    expect(container.querySelector('.action-bar')).not.toBeNull();
  });

  it('opens no menu for a pending copy', () => {
    row(message({ id: -1, nonce: 'p', pending: true }));
    // The event bubbles from the text to the row, whose handler returns before showMenu because
    // the id is not positive.
    fireEvent.contextMenu(screen.getByText('hello'));
    expect(surfaceSlot.get()).toBeNull();
  });

  it('opens no menu of any kind on the name of a former member', () => {
    // No member has this id, so the author is undefined and the name button takes the branch that
    // only prevents the default.
    row(message({ authorId: 'z'.repeat(20) }));
    // fireEvent returns false when the default (the browser's own menu) was prevented.
    expect(fireEvent.contextMenu(screen.getByRole('button', { name: 'Deleted user' }))).toBe(false);
    expect(surfaceSlot.get()).toBeNull();
  });

  it('lists the menu entries allowed to a member without moderation rights', () => {
    // Written by somebody else, so the entries for editing are absent, and the expected list shows
    // that pinning and deleting are too.
    row(message({ authorId: BEA }));
    fireEvent.contextMenu(screen.getByText('hello'));
    const surface = surfaceSlot.get();
    // Separators carry no label and are written as a dash, so the comparison also covers where the
    // groups are divided.
    const labels =
      surface?.kind === 'menu' ? surface.entries.map((e) => ('label' in e ? e.label : '—')) : [];
    expect(labels).toEqual([
      'Reply',
      'Add reaction',
      'Start thread',
      '—',
      'Copy text',
      'Copy message ID',
      '—',
      'Report message',
    ]);
  });

  it('draws the locked text muted and an edited GIF link as the picture alone', () => {
    // The row recognises locked text by comparing it with LOCKED_TEXT, so a message with exactly
    // that content is enough here.
    const { container } = row(message({ content: LOCKED_TEXT }));
    expect(container.querySelector('.message-text.locked')?.textContent).toBe(LOCKED_TEXT);
    cleanup();
    // The spaces around the link must not stop it from being drawn as a picture. editedAt is set
    // to show that the picture branch leaves out the edited mark.
    const gif = row(message({ content: ' https://static.klipy.com/x.gif ', editedAt: 5 }));
    expect(screen.getByAltText('GIF')).toBeTruthy();
    expect(gif.container.textContent).not.toContain('(edited)');
  });

  it('marks the own reaction and removes it on click, adds others', () => {
    const m = message({
      reactions: [
        { emoji: '\u{1F44D}', count: 2, userIds: [ME, BEA] },
        { emoji: '\u{1F525}', count: 1, userIds: [BEA] },
      ],
    });
    row(m);
    // The undefined pressed filter selects nothing by itself; the class name does. Quick reactions
    // in the bar start with "quick-reaction" and so drop out, leaving the two reactions in message
    // order.
    const [mine, theirs] = screen
      .getAllByRole('button', { pressed: undefined })
      .filter((b) => b.className.startsWith('reaction'));
    expect(mine!.getAttribute('aria-pressed')).toBe('true');
    fireEvent.click(mine!);
    fireEvent.click(theirs!);
    // The own reaction is removed with DELETE and the other one added with PUT. The emoji travels
    // as percent-encoded UTF-8: U+1F44D becomes F0 9F 91 8D.
    expect(api.mock.calls).toEqual([
      ['DELETE', `/rooms/r1/channels/c1/messages/${m.id}/reactions/%F0%9F%91%8D`],
      ['PUT', `/rooms/r1/channels/c1/messages/${m.id}/reactions/%F0%9F%94%A5`],
    ]);
  });

  it('shows encrypted text it cannot decrypt as locked, and remembered plain text at once', async () => {
    row(message({ content: 'e2ee:v1:AAAA' }));
    // Awaited, because the locked text need not be there on the first render. The remembered text
    // below is read without waiting, which proves it is drawn at once.
    expect((await screen.findByText(LOCKED_TEXT)).closest('.locked')).toBeTruthy();
    cleanup();
    rememberPlainText('e2ee:v1:BBBB', 'my own words');
    row(message({ content: 'e2ee:v1:BBBB' }));
    expect(screen.getByText('my own words')).toBeTruthy();
  });

  it('closes the bar emoji picker with its own button and adds the picked reaction', () => {
    const m = message();
    row(m);
    const button = screen.getByRole('button', { name: 'Add a reaction' });
    fireEvent.click(button);
    fireEvent.click(screen.getByTitle(':fire:'));
    // Picking closes the panel in the same step that sends the reaction, so the search field is
    // gone without waiting for the request.
    expect(screen.queryByPlaceholderText('Find an emoji')).toBeNull();
    expect(api.mock.calls).toEqual([
      ['PUT', `/rooms/r1/channels/c1/messages/${m.id}/reactions/%F0%9F%94%A5`],
    ]);
    fireEvent.click(button);
    fireEvent.keyDown(window, { key: 'Escape' });
    expect(screen.queryByPlaceholderText('Find an emoji')).toBeNull();
    fireEvent.click(button);
    expect(screen.getByPlaceholderText('Find an emoji')).toBeTruthy();
    // A real press reaches the picker's dismissal first, then the button.
    fireEvent.mouseDown(button);
    // The press has already dismissed the picker, so a plain toggle on this click would open it
    // again; the assertion below checks that it stays closed.
    fireEvent.click(button);
    expect(screen.queryByPlaceholderText('Find an emoji')).toBeNull();
  });

  it('edits in place: blank text and Escape send nothing, Enter saves the text as typed', async () => {
    const m = message({ authorId: ME, content: 'first' });
    row(m);
    const open = () => {
      fireEvent.click(screen.getByRole('button', { name: 'Edit' }));
      return screen.getByRole('textbox', { name: 'Edit message' });
    };
    let field = open();
    expect(screen.getByText('Enter to save, Esc to cancel')).toBeTruthy();
    fireEvent.change(field, { target: { value: '   ' } });
    fireEvent.keyDown(field, { key: 'Enter' });
    // Being the same element shows that the box stayed open, not that it closed and came back.
    expect(screen.getByRole('textbox', { name: 'Edit message' })).toBe(field);
    fireEvent.keyDown(field, { key: 'Escape' });
    expect(screen.queryByRole('textbox', { name: 'Edit message' })).toBeNull();
    expect(screen.getByText('first')).toBeTruthy();
    field = open();
    fireEvent.change(field, { target: { value: ' second ' } });
    // Must not save: if it did, the box would close here and the plain Enter after it would have
    // no field to act on.
    fireEvent.keyDown(field, { key: 'Enter', shiftKey: true });
    fireEvent.keyDown(field, { key: 'Enter' });
    expect(screen.queryByRole('textbox', { name: 'Edit message' })).toBeNull();
    // The full call list holds one PATCH, which also proves that the blank Enter and the Escape
    // before it sent nothing. The spaces around the text are kept.
    await vi.waitFor(() =>
      expect(api.mock.calls).toEqual([
        ['PATCH', `/rooms/r1/channels/c1/messages/${m.id}`, { content: ' second ' }],
      ]),
    );
  });

  it('gives the focus back to the Edit button when the edit box closes', () => {
    row(message({ authorId: ME, content: 'first' }));
    const edit = screen.getByRole('button', { name: 'Edit' });
    // fireEvent.click does not move the focus as a real click can, so the button is focused by
    // hand to give the box something to return to.
    edit.focus();
    fireEvent.click(edit);
    fireEvent.keyDown(screen.getByRole('textbox', { name: 'Edit message' }), { key: 'Escape' });
    expect(document.activeElement).toBe(screen.getByRole('button', { name: 'Edit' }));
  });

  it('opens the edit box again with the typed text when the server refuses the edit', async () => {
    // Applies to the next request alone, which is the edit's PATCH.
    api.mockRejectedValueOnce(new Error('offline'));
    row(message({ authorId: ME, content: 'first' }));
    fireEvent.click(screen.getByRole('button', { name: 'Edit' }));
    const field = screen.getByRole('textbox', { name: 'Edit message' });
    fireEvent.change(field, { target: { value: 'first, corrected' } });
    fireEvent.keyDown(field, { key: 'Enter' });
    // Saving closes the first box at once, so this waits for the one opened after the refusal and
    // checks that it holds the typed text, not the stored one.
    const again = (await screen.findByRole('textbox', {
      name: 'Edit message',
    })) as HTMLTextAreaElement;
    expect(again.value).toBe('first, corrected');
  });

  it('reserves the scaled size of a stored picture', () => {
    row(
      message({
        attachments: [
          {
            url: '/f/a.png',
            name: 'a.png',
            size: 10,
            contentType: 'image/png',
            width: 960,
            height: 540,
          },
        ],
      }),
    );
    const img = screen.getByAltText('a.png') as HTMLImageElement;
    // 960 by 540 is halved to 480 by 270, which keeps the 16:9 shape and fixes the space before
    // the picture has loaded.
    expect(img.style.width).toBe('480px');
    expect(img.style.aspectRatio).toBe('480 / 270');
  });
});
