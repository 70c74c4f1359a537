// Two people in a server channel and in a direct conversation, through the real screens:
// replies, edits, reactions, pins, threads, an attachment with progress and a deletion, each
// seen by the other side; encrypted direct text and the same safety code on both sides.
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  apiAs,
  createServer,
  shootBothThemes,
  startStack,
  type Person,
  type Stack,
} from './support/harness';

/**
 * Shared by all tests, which build on each other: the message about chapter one is edited to
 * chapter two in the first test, and later ones find it by the new text. Run alone, they would not
 * find their row.
 */
let stack: Stack;
let ada: Person;
let bea: Person;
let roomId = '';
const SERVER = 'Book club';

interface Msg {
  id: number;
  content: string;
}

/** The newest row whose own text (not a reply preview) holds the text. */
function row(page: Page, text: string | RegExp): Locator {
  return page
    .locator('.message-row')
    .filter({ has: page.locator('.message-text', { hasText: text }) })
    .last();
}

async function action(page: Page, text: string | RegExp, label: string): Promise<void> {
  // The pointer goes over the row first to bring up its action bar. The label is matched exactly,
  // because "Pin" would otherwise also match "Unpin".
  const target = row(page, text);
  await target.hover();
  await target.locator('.action-bar').getByRole('button', { name: label, exact: true }).click();
}

async function send(page: Page, text: string): Promise<void> {
  // Returns once the key is pressed, not once the message is delivered, so callers wait for the
  // row themselves.
  const field = page.locator('.composer-field');
  await field.fill(text);
  await field.press('Enter');
}

/** A new text channel made by ada, and a way for bea to post in it. */
async function channelBeaPostsIn(name: string) {
  // Ada creates the channel through her session, while post goes through Bea's. Ada's page
  // therefore only receives these messages, and awaiting each post keeps them in order.
  const created = await apiAs<{ id: string }>(ada.page, 'POST', `/rooms/${roomId}/channels`, {
    name,
    kind: 'text',
  });
  const post = (content: string) =>
    apiAs(bea.page, 'POST', `/rooms/${roomId}/channels/${created.id}/messages`, {
      content,
      nonce: '',
      attachments: [],
    });
  return { id: created.id, post };
}

async function idOf(page: Page): Promise<string> {
  // The answer depends on whose page is passed, since the request is made as the person signed in
  // there.
  return (await apiAs<{ id: string }>(page, 'GET', '/me')).id;
}

beforeAll(async () => {
  stack = await startStack();
  ada = await stack.signUp('ada');
  bea = await stack.signUp('bea');
  await createServer(ada.page, SERVER);
  const rooms = await apiAs<Array<{ id: string; name: string }>>(ada.page, 'GET', '/me/rooms');
  roomId = rooms.find((r) => r.name === SERVER)!.id;
  // Bea joins through an invite over the API. Her page must then show the new server by itself
  // before its button can be clicked.
  const invite = await apiAs<{ code: string }>(ada.page, 'POST', `/rooms/${roomId}/invites`, {
    expiresInSeconds: null,
  });
  await apiAs(bea.page, 'POST', `/invites/${invite.code}`);
  await bea.page.getByRole('button', { name: SERVER, exact: true }).click();
  await bea.page.locator('.composer-field').waitFor();
  await ada.page.locator('.composer-field').waitFor();
});

afterAll(async () => {
  await stack?.close();
});

describe('a conversation in a server channel', () => {
  it('shows a message, a reply and an edit on both sides', async () => {
    // The asterisks are sent as typed but drawn as bold, so the row is looked up without them. The
    // reply preview further down is expected to keep them.
    await send(ada.page, 'Has anyone **finished** chapter one?');
    await row(bea.page, 'Has anyone finished chapter one?')
      .locator('strong', { hasText: 'finished' })
      .waitFor();
    // What came through the gateway came through its worker, off the page's own thread.
    for (const { page } of [ada, bea]) {
      // The check is on the script's file name, whose middle part may be any run of letters,
      // digits, underscores and hyphens.
      expect(page.workers().map((worker) => worker.url())).toContainEqual(
        expect.stringMatching(/gatewayWorker-[\w-]+\.js$/),
      );
    }

    // Choosing Reply puts the quoted author above the composer; the next message sent is tied to
    // that row, and the quote is gone afterwards.
    await action(bea.page, 'chapter one', 'Reply');
    await bea.page.locator('.composer-reply', { hasText: 'Ada' }).waitFor();
    await send(bea.page, 'Yes, last night');
    await expect(bea.page.locator('.composer-reply').count()).resolves.toBe(0);
    const reply = row(ada.page, 'Yes, last night');
    await reply
      .locator('.reply-preview', { hasText: 'Has anyone **finished** chapter one?' })
      .waitFor();

    await action(ada.page, 'chapter one', 'Edit');
    const edit = ada.page.getByRole('textbox', { name: 'Edit message' });
    await edit.fill('Has anyone finished chapter two?');
    await edit.press('Enter');
    // The edited row is found by its new text on Bea's side, so the change itself has arrived and
    // not just the mark.
    await row(bea.page, 'chapter two').locator('.edited-mark').waitFor();
    await shootBothThemes(bea.page, 'conversation');
  });

  it('adds a reaction that the other side sees, marked as own only for its author', async () => {
    await action(bea.page, 'chapter two', 'React with 👍');
    // The text includes the count, so this waits for exactly the one reaction that Bea added.
    const seen = row(ada.page, 'chapter two').locator('.reaction', { hasText: '👍 1' });
    await seen.waitFor();
    // The same reaction is drawn differently for each viewer: not pressed for Ada, pressed for
    // Bea, who gave it.
    await expect(seen.getAttribute('aria-pressed')).resolves.toBe('false');
    await expect(
      row(bea.page, 'chapter two').locator('.reaction').getAttribute('aria-pressed'),
    ).resolves.toBe('true');
  });

  it('pins a message that shows in the other side’s pinned messages', async () => {
    await action(ada.page, 'chapter two', 'Pin');
    // Unpin in place of Pin shows that Ada's page knows the new state. Being attached is enough,
    // as the bar may be hidden while the row is not hovered.
    await row(ada.page, 'chapter two')
      .locator('.action-bar')
      .getByRole('button', { name: 'Unpin' })
      .waitFor({ state: 'attached' });
    await bea.page.getByRole('button', { name: 'Pinned messages' }).click();
    const dialog = bea.page.getByRole('dialog', { name: 'Pinned messages' });
    await dialog.getByText('Has anyone finished chapter two?').waitFor();
    // Closes the dialog so that it does not lie over the rows in the next test.
    await bea.page.keyboard.press('Escape');
  });

  it('starts a thread that the other side can open', async () => {
    await action(ada.page, 'Yes, last night', 'Start a thread');
    const prompt = ada.page.getByRole('dialog', { name: 'Start a thread' });
    await prompt.getByLabel('Thread name').fill('Chapter talk');
    await prompt.getByRole('button', { name: 'Create' }).click();
    await ada.page.locator('.chat-title', { hasText: 'Chapter talk' }).waitFor();
    // Creating the thread took Ada into it. She goes back because the next test uploads in the
    // channel, and Bea does the same at the end.
    await ada.page.getByRole('button', { name: 'Back to channel' }).click();
    await row(bea.page, 'Yes, last night')
      .getByRole('button', { name: 'Open thread' })
      .last()
      .click();
    await bea.page.locator('.chat-title', { hasText: 'Chapter talk' }).waitFor();
    await bea.page.getByText('Welcome to #Chapter talk').waitFor();
    await bea.page.getByRole('button', { name: 'Back to channel' }).click();
  });

  it('uploads an attachment with progress and the other side can download it', async () => {
    const page = ada.page;
    // The file is handed straight to the input, so no file chooser opens. 3 × 1024 × 1024 bytes is
    // what both sides show as 3.0 MB.
    await page.locator('.composer input[type=file]').setInputFiles({
      name: 'notes.txt',
      mimeType: 'text/plain',
      buffer: Buffer.alloc(3 * 1024 * 1024, 'a'),
    });
    await page.locator('.file-chip', { hasText: 'notes.txt' }).getByText('3.0 MB').waitFor();
    // Watch for the bar from inside the page, since a local upload can finish between polls.
    const sawProgress = page.evaluate(
      () =>
        new Promise<boolean>((done) => {
          const seen = () => document.querySelector('.upload-progress') !== null;
          // The observer stops itself at the first sighting, so a bar that shows only briefly
          // still counts.
          const watch = new MutationObserver(() => seen() && (watch.disconnect(), done(true)));
          watch.observe(document.body, { childList: true, subtree: true });
          // Gives the promise an end if no bar ever shows, so the test fails on false instead of
          // hanging. After a sighting this late call changes nothing, as a promise settles once.
          setTimeout(() => done(false), 10000);
        }),
    );
    // The promise above is deliberately not awaited yet: the upload starts with this send, so
    // waiting first would only run into the ten second limit.
    await send(page, 'My notes');
    await expect(sawProgress).resolves.toBe(true);
    const file = row(bea.page, 'My notes').locator('.attachment-file', { hasText: 'notes.txt' });
    await file.getByText('3.0 MB').waitFor();
    await expect(file.getAttribute('download')).resolves.toBe('notes.txt');
    await page.locator('.upload-progress').waitFor({ state: 'detached' });
  });

  it('deletes a message after confirmation, and it goes on the other side', async () => {
    await send(ada.page, 'Oops, wrong room');
    // Bea must have the message before it is deleted. Without this wait, the check that it is gone
    // would also pass for a message that never reached her.
    await row(bea.page, 'Oops, wrong room').waitFor();
    await action(ada.page, 'Oops, wrong room', 'Delete');
    const confirm = ada.page.getByRole('dialog', { name: 'Delete message' });
    await confirm.getByText("This can't be undone.").waitFor();
    await confirm.getByRole('button', { name: 'Delete' }).click();
    // Looks for the text anywhere in a row, not only in the message's own text as row does, so a
    // leftover in any part of a row would be noticed.
    await bea.page
      .locator('.message-row', { hasText: 'Oops, wrong room' })
      .waitFor({ state: 'detached' });
    await ada.page
      .locator('.message-row', { hasText: 'Oops, wrong room' })
      .waitFor({ state: 'detached' });
  });
});

describe('a narrow window', () => {
  it('shows a row’s actions when tapped and the pickers as a panel above the composer', async () => {
    const page = bea.page;
    await page.setViewportSize({ width: 390, height: 780 });
    try {
      const target = row(page, 'chapter two');
      await target.click();
      await target.locator('.action-bar').waitFor();
      await page.getByRole('button', { name: 'Add an emoji' }).click();
      const panel = page.getByRole('dialog', { name: 'Emoji picker' });
      const box = (await panel.boundingBox())!;
      // In a window 390 wide, the panel keeps 8 pixels free on each side, so it runs from 8 to
      // 382. Its lower edge lies 72 pixels above the bottom of the window, at 708, which leaves
      // room for the composer.
      expect([box.x, box.x + box.width, box.y + box.height]).toEqual([8, 382, 780 - 72]);
      // The panel takes 55 percent of the window height, here 429 of 780 pixels; rounding absorbs
      // fractions in the measured box.
      expect(Math.round(box.height)).toBe(Math.round(780 * 0.55));
      await shootBothThemes(page, 'narrow-emoji-picker');
      await page.keyboard.press('Escape');
      await panel.waitFor({ state: 'detached' });
    } finally {
      // The page is shared with later tests, which expect the wide layout, so the size is put back
      // even after a failure.
      await page.setViewportSize({ width: 1280, height: 800 });
    }
  });
});

describe('a row’s emoji picker', () => {
  it('lies over the rows below it, and becomes the fixed panel on narrow windows', async () => {
    const page = ada.page;
    const target = page.locator('.message-row').first();
    // On a wide window the button for adding a reaction is reached by hovering over the row.
    await target.hover();
    await target.getByRole('button', { name: 'Add a reaction' }).click();
    // The panel lives in a layer above the list, not inside the row.
    const panel = page.getByRole('dialog', { name: 'Emoji picker' });
    const box = (await panel.boundingBox())!;
    // elementFromPoint gives the element drawn on top at that spot, in the middle of the panel and
    // 120 pixels down. If a row covered the panel there, the result would lie outside it and
    // contains would be false.
    const topmostInPanel = await panel.evaluate(
      (el, [x, y]) => el.contains(document.elementFromPoint(x!, y!)),
      [box.x + box.width / 2, box.y + 120],
    );
    expect(topmostInPanel).toBe(true);
    await shootBothThemes(page, 'row-emoji-picker');
    await page.keyboard.press('Escape');
    await panel.waitFor({ state: 'detached' });

    await page.setViewportSize({ width: 390, height: 780 });
    try {
      // Here the row is tapped to bring up its actions, as in the narrow window test above.
      await target.click();
      await target.getByRole('button', { name: 'Add a reaction' }).click();
      const narrow = (await panel.boundingBox())!;
      // The same place as the composer's picker: 8 pixels from each side and 72 from the bottom,
      // wherever the row itself lies.
      expect([narrow.x, narrow.x + narrow.width, narrow.y + narrow.height]).toEqual([
        8,
        382,
        780 - 72,
      ]);
      await page.keyboard.press('Escape');
      await panel.waitFor({ state: 'detached' });
    } finally {
      await page.setViewportSize({ width: 1280, height: 800 });
    }
  });
});

describe('a long history', () => {
  it('keeps the rows on screen in place when an older page arrives, and follows new messages at the bottom', async () => {
    const page = ada.page;
    const created = await apiAs<{ id: string }>(page, 'POST', `/rooms/${roomId}/channels`, {
      name: 'history',
      kind: 'text',
    });
    for (let i = 0; i < 120; i++) {
      await apiAs(page, 'POST', `/rooms/${roomId}/channels/${created.id}/messages`, {
        content: i % 7 === 0 ? `Line ${i}\nwith a second line\n> and a quote` : `Line ${i}`,
        nonce: '',
        attachments: [],
      });
    }
    await page.locator('.channel-row', { hasText: 'history' }).click();
    await row(page, /^Line 118$/).waitFor();
    const mounted = await page.locator('.message-row').count();
    // Far fewer rows than messages are in the page, which shows that only the part around the view
    // is mounted.
    expect(mounted).toBeLessThan(60);

    // Scroll near the top: the older page is asked for and must not move what is on screen.
    const anchor = await page.evaluate(() => {
      const scroller = document.querySelector('.message-scroll')!;
      scroller.scrollTop = 150;
      // The event is sent by hand so the scroll handler runs now, before the positions are read,
      // and not at a later frame.
      scroller.dispatchEvent(new Event('scroll'));
      const box = scroller.getBoundingClientRect();
      // Picks the first row that starts more than 20 pixels below the upper edge, so it is not cut
      // off. It is remembered by message id, since its element may be replaced when the list is
      // redrawn.
      const visible = [...document.querySelectorAll<HTMLElement>('.message-row')].find(
        (el) => el.getBoundingClientRect().top > box.top + 20,
      )!;
      return { id: visible.dataset.messageId!, top: visible.getBoundingClientRect().top };
    });
    await row(page, /^Line 69$/).waitFor({ state: 'attached' });
    // Leaves time for the new rows to be measured and the scroll position corrected before the
    // second reading.
    await page.waitForTimeout(400);
    const after = await page.evaluate(
      (id) =>
        document
          .querySelector<HTMLElement>(`.message-row[data-message-id="${id}"]`)!
          .getBoundingClientRect().top,
      anchor.id,
    );
    // One pixel of difference is allowed for rounding in the layout.
    expect(Math.abs(after - anchor.top)).toBeLessThanOrEqual(1);

    // Back at the bottom, a new message scrolls into view.
    await page.evaluate(() => {
      const scroller = document.querySelector('.message-scroll')!;
      // The value is larger than the scroller can reach; the browser cuts it down to the lowest
      // position.
      scroller.scrollTop = scroller.scrollHeight;
    });
    await page.waitForTimeout(100);
    await send(page, 'Newest line');
    await row(page, 'Newest line').waitFor();
    await page.waitForTimeout(300);
    // The distance left below the view: zero at the very bottom, with up to two pixels tolerated
    // below because scroll positions can be fractional.
    const gap = await page.evaluate(() => {
      const el = document.querySelector('.message-scroll')!;
      return el.scrollHeight - el.scrollTop - el.clientHeight;
    });
    expect(gap).toBeLessThan(2);

    // Scrolled 60 pixels or more away, a new message leaves the view where it is.
    const away = await page.evaluate(() => {
      const scroller = document.querySelector('.message-scroll')!;
      // 100 pixels is clearly past the limit of 60. The position is read back after the browser
      // has applied it and serves as the expected value.
      scroller.scrollTop -= 100;
      scroller.dispatchEvent(new Event('scroll'));
      return scroller.scrollTop;
    });
    await apiAs(bea.page, 'POST', `/rooms/${roomId}/channels/${created.id}/messages`, {
      content: 'While you were reading',
      nonce: '',
      attachments: [],
    });
    // The row is drawn below the view, so the wait is for its presence and not for its being seen.
    await row(page, 'While you were reading').waitFor({ state: 'attached' });
    await page.waitForTimeout(300);
    // Compared exactly: the view must not move at all, since nothing above it has changed.
    await expect(
      page.evaluate(() => document.querySelector('.message-scroll')!.scrollTop),
    ).resolves.toBe(away);
  });
});

describe('a long history, while an older page is on its way', () => {
  it('keeps the rows on screen in place when a new message lands before the page', async () => {
    const page = ada.page;
    const { id: channelId, post } = await channelBeaPostsIn('waiting');
    for (let i = 0; i < 120; i++) await post(`Entry ${i}`);
    await page.locator('.channel-row', { hasText: 'waiting' }).click();
    await row(page, /^Entry 118$/).waitFor();

    // Hold the older page until a new message has arrived at the bottom.
    let release = () => {};
    // The executor runs at once, so release is already the real resolver when the next line runs;
    // the empty function only gives the variable a first value.
    const held = new Promise<void>((done) => (release = done));
    let asked = false;
    // Only a request for older messages carries the "before" parameter, so the channel's first
    // load is not held back.
    const older = (url: URL) =>
      url.pathname.endsWith(`/channels/${channelId}/messages`) && url.searchParams.has('before');
    await page.route(older, async (route) => {
      // Set before the wait, so the test can tell that the request is under way while its answer
      // is still held.
      asked = true;
      await held;
      // Continuing fails if the request has been dropped in the meantime; that is ignored so it
      // does not break the test.
      await route.continue().catch(() => {});
    });
    try {
      const anchor = await page.evaluate(() => {
        const scroller = document.querySelector('.message-scroll')!;
        scroller.scrollTop = 150;
        scroller.dispatchEvent(new Event('scroll'));
        const box = scroller.getBoundingClientRect();
        const visible = [...document.querySelectorAll<HTMLElement>('.message-row')].find(
          (el) => el.getBoundingClientRect().top > box.top + 20,
        )!;
        return { id: visible.dataset.messageId!, top: visible.getBoundingClientRect().top };
      });
      // The new message may be posted only after the older page has been asked for, or the two
      // would not overlap.
      await expect.poll(() => asked).toBe(true);
      const height = () =>
        page.evaluate(() => document.querySelector('.message-scroll')!.scrollHeight);
      const before = await height();
      // The new row lies far below the view and is not mounted; the list grows for it.
      await post('Arrived meanwhile');
      await expect.poll(height).toBeGreaterThan(before);
      // Read after the new row has been counted in, so the growth checked next comes from the
      // older page alone.
      const grown = await height();
      release();
      // Fifty more rows of at least one line each.
      await expect.poll(height).toBeGreaterThan(grown + 1000);
      // If the anchor's row is not mounted at the moment, the result is NaN, which is close to no
      // number, so the poll simply tries again.
      const top = () =>
        page.evaluate(
          (id) =>
            document
              .querySelector<HTMLElement>(`.message-row[data-message-id="${id}"]`)
              ?.getBoundingClientRect().top ?? Number.NaN,
          anchor.id,
        );
      // Zero digits means a difference of less than half a pixel, stricter than in the test
      // before.
      await expect.poll(top).toBeCloseTo(anchor.top, 0);
    } finally {
      // Needed when a step fails before the release above, as the held request would otherwise
      // wait for good. A second call has no effect.
      release();
      await page.unroute(older);
    }
  });
});

describe('a long history, at the newest message', () => {
  it('keeps the newest message in view when a row grows after it was drawn', async () => {
    const page = ada.page;
    const { post } = await channelBeaPostsIn('growing');
    for (let i = 0; i < 60; i++) await post(`Row ${i}`);
    await page.locator('.channel-row', { hasText: 'growing' }).click();
    await row(page, /^Row 59$/).waitFor();
    const gap = () =>
      page.evaluate(() => {
        const el = document.querySelector('.message-scroll')!;
        return el.scrollHeight - el.scrollTop - el.clientHeight;
      });
    // The view must be at the bottom before the row grows, or the later checks would say nothing
    // about staying there.
    await expect.poll(gap).toBeLessThan(2);

    // A GIF whose size is known only once it has loaded: its row grows after it is drawn, by
    // less than the rows mounted beyond the view, so no other row is drawn for it.
    const gif = 'https://static.klipy.com/gifs/growing/cat.gif';
    let release = () => {};
    const held = new Promise<void>((done) => (release = done));
    // Holds the picture back, so its row is first drawn without a known size.
    await page.route(gif, async (route) => {
      await held;
      // The answer is an SVG of 300 by 60 under a GIF address; the browser goes by the content
      // type, and the picture's height is known in advance.
      await route
        .fulfill({
          contentType: 'image/svg+xml',
          body: '<svg xmlns="http://www.w3.org/2000/svg" width="300" height="60"><rect width="300" height="60" fill="teal"/></svg>',
        })
        .catch(() => {});
    });
    try {
      await post(gif);
      const picture = page.locator('.message-gif');
      await picture.waitFor({ state: 'attached' });
      // First the new row itself must be followed to the bottom, with the picture still missing.
      await expect.poll(gap).toBeLessThan(2);
      // Whatever else the message brings (its read mark) has been drawn before the picture comes.
      await page.waitForTimeout(1200);
      const before = await page.evaluate(
        () => document.querySelector('.message-scroll')!.scrollHeight,
      );
      release();
      // naturalHeight is 0 until the picture has loaded, so 60 means that the held answer has
      // arrived and been decoded.
      await expect
        .poll(() => picture.evaluate((img: HTMLImageElement) => img.naturalHeight))
        .toBe(60);
      // Asks for more than 40 pixels of growth and not the full 60, as the row may already have
      // given the empty picture some height.
      await expect
        .poll(() => page.evaluate(() => document.querySelector('.message-scroll')!.scrollHeight))
        .toBeGreaterThan(before + 40);
      await expect.poll(gap).toBeLessThan(2);
      const box = (await picture.boundingBox())!;
      const view = (await page.locator('.message-scroll').boundingBox())!;
      // Compares the picture's lower edge with that of the scroller, so it is the picture itself
      // that is shown to be in view, not just the end of the list.
      expect(box.y + box.height).toBeLessThanOrEqual(view.y + view.height);
    } finally {
      release();
      // Takes the handler off again, since later tests go on using this page.
      await page.unroute(gif);
    }
  });
});

describe('the keyboard alone', () => {
  it('reaches every row and its actions, grouped rows included', async () => {
    const page = ada.page;
    const created = await apiAs<{ id: string }>(page, 'POST', `/rooms/${roomId}/channels`, {
      name: 'keys',
      kind: 'text',
    });
    const ids: number[] = [];
    // Both come from Bea, one right after the other, so the second is grouped under the first.
    for (const content of ['First of two', 'Second of two']) {
      const sent = await apiAs<{ id: number }>(
        bea.page,
        'POST',
        `/rooms/${roomId}/channels/${created.id}/messages`,
        { content, nonce: '', attachments: [] },
      );
      // The ids returned by the server are kept to recognise the rows; the page holds them as
      // text, hence the String calls below.
      ids.push(sent.id);
    }
    await page.locator('.channel-row', { hasText: 'keys' }).click();
    await row(page, 'Second of two').waitFor();
    // Names the focused element by the first thing it has: a row by its message id, a button by
    // its label, anything else by its tag.
    const focused = () =>
      page.evaluate(() => {
        const el = document.activeElement as HTMLElement | null;
        return el?.dataset.messageId ?? el?.getAttribute('aria-label') ?? el?.tagName ?? '';
      });

    // Back past the composer's attach button lies the newest row.
    await page.locator('.composer-field').focus();
    await page.keyboard.press('Shift+Tab');
    await expect.poll(focused).toBe('Attach a file');
    // One step further back lands on the newest row, and from there the arrow keys move from row
    // to row.
    await page.keyboard.press('Shift+Tab');
    await expect.poll(focused).toBe(String(ids[1]));
    await page.keyboard.press('ArrowUp');
    await expect.poll(focused).toBe(String(ids[0]));
    await page.keyboard.press('ArrowDown');
    await expect.poll(focused).toBe(String(ids[1]));

    // The second row is grouped under the first: no author button, only its actions.
    await page.keyboard.press('Tab');
    // Tab leads from the row into its own actions, so the first one is reached without passing
    // through other rows.
    await expect.poll(focused).toBe('React with 👍');
    // The focus alone has to bring the action bar into view; no pointer is moved over the row
    // here.
    await expect(
      row(page, 'Second of two').getByRole('button', { name: 'React with 👍' }).isVisible(),
    ).resolves.toBe(true);
    // Enter presses the focused button, and the reaction must land on the second row, the one the
    // focus came from.
    await page.keyboard.press('Enter');
    await row(page, 'Second of two').locator('.reaction', { hasText: '👍 1' }).waitFor();
  });
});

describe('a direct conversation', () => {
  it('shows the same text on both sides while the server holds only encrypted text', async () => {
    // The returned id is used further down to read the stored messages of this very conversation.
    const dm = await apiAs<{ id: string }>(ada.page, 'POST', '/dms', {
      userId: await idOf(bea.page),
    });
    for (const [who, other] of [
      [ada, 'Bea'],
      [bea, 'Ada'],
    ] as const) {
      // Both sides have the chat open before anything is sent, so each message is seen arriving on
      // the other's screen.
      await who.page.getByRole('button', { name: 'Friends and messages' }).click();
      await who.page.locator('.dm-row', { hasText: other }).click();
      await who.page.getByRole('textbox', { name: `Message ${other}` }).waitFor();
    }
    // The tags must show up as typed. The rows are found by those very characters, so text turned
    // into bold would not match.
    await send(ada.page, 'Only for you <b>really</b>');
    await row(bea.page, 'Only for you <b>really</b>').waitFor();
    await row(ada.page, 'Only for you <b>really</b>').waitFor();
    await send(bea.page, 'Got it');
    await row(ada.page, 'Got it').waitFor();

    const channels = await apiAs<Array<{ id: string; kind: string }>>(
      ada.page,
      'GET',
      `/rooms/${dm.id}/channels`,
    ).catch(() => null);
    // If the channel list cannot be read, or holds no text channel, the id "main" is used instead.
    const channelId = channels?.find((c) => c.kind === 'text')?.id ?? 'main';
    // Reads the messages straight from the API, past the page that decrypts them, so the content
    // is what the server holds.
    const stored = await apiAs<Msg[]>(
      ada.page,
      'GET',
      `/rooms/${dm.id}/channels/${channelId}/messages?limit=50`,
    );
    // One message from each side. The count also keeps the loop below from passing on an empty
    // list.
    expect(stored.length).toBe(2);
    for (const m of stored) expect(m.content.startsWith('e2ee:v1:')).toBe(true);
  });

  it('shows both people the same safety code', async () => {
    const codes: string[] = [];
    for (const who of [ada, bea]) {
      await who.page.getByRole('button', { name: 'Encryption' }).click();
      const dialog = who.page.getByRole('dialog', { name: 'End-to-end encryption' });
      const code = dialog.getByLabel('Safety code');
      await code.waitFor();
      // Read as shown on the screen and trimmed, so only the code itself is compared.
      codes.push((await code.innerText()).trim());
      if (who === bea) await shootBothThemes(who.page, 'encryption-dialog');
      // Closes the dialog on each page, so neither is left covered.
      await who.page.keyboard.press('Escape');
    }
    // Six groups of five digits, 30 in all, parted by single spaces. Checking the form first means
    // that two equal but empty texts cannot pass as the same code.
    expect(codes[0]).toMatch(/^\d{5}( \d{5}){5}$/);
    expect(codes[1]).toBe(codes[0]);
  });
});
