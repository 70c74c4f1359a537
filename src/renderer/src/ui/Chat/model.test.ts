/*
 * Checks the row arranging, reply preview and picture sizing behind the message list. Messages
 * come from a fixture that takes overrides, so a case spells out the fields it depends on. Rows
 * are first arranged from a list alone, for grouping, reply look-up and keys, then from a changed
 * list together with the rows drawn before, which must equal a fresh arrangement.
 */
import { describe, expect, it } from 'vitest';
import { message } from '../../../../../test/doubles/chatFixtures';
import { arrangeRows, pictureSize, replyText } from './model';

describe('arrangeRows', () => {
  // The window is strict: a gap of 299999 is below 300000 and groups, a gap of exactly 300000 does
  // not. A reply stands apart even 1000 ms later.
  it.each([
    [299999, null, true],
    [300000, null, false],
    [1000, 'reply', false],
  ])('a message %i ms after the same author (replyTo %s) is grouped: %s', (gap, reply, grouped) => {
    const first = message({ createdAt: 0 });
    const second = message({ createdAt: gap, replyTo: reply ? first.id : null });
    expect(arrangeRows([first, second]).map((r) => r.grouped)).toEqual([false, grouped]);
  });

  it('starts a new group for another author', () => {
    const rows = arrangeRows([
      message({ createdAt: 0 }),
      message({ createdAt: 1, authorId: 'c'.repeat(20) }),
    ]);
    expect(rows[1]!.grouped).toBe(false);
  });

  it('finds replied messages only among the loaded ones, and keys client copies by nonce', () => {
    const target = message();
    const rows = arrangeRows([
      target,
      message({ replyTo: target.id }),
      message({ replyTo: 999999 }),
      message({ id: -1, nonce: 'n-1' }),
    ]);
    expect(rows.map((r) => r.replied?.id)).toEqual([undefined, target.id, undefined, undefined]);
    expect(rows[3]!.key).toBe('n-1');
    expect(rows[0]!.key).toBe(`m${target.id}`);
  });
});

describe('arrangeRows from the rows drawn before', () => {
  const base = Array.from({ length: 6 }, (_, i) =>
    message({ id: i + 1, createdAt: i * 1000, ...(i === 3 ? { authorId: 'c'.repeat(20) } : {}) }),
  );
  const answer = message({ id: 7, createdAt: 6000, replyTo: 2 });
  // Id 4 has another author, so ids 4 and 5 both start a group. Deleting id 4 puts id 5 2000 ms
  // after id 3, and it becomes grouped.
  const start = [...base, answer, message({ id: -1, nonce: 'n-1', createdAt: 7000 })];
  const confirmed = message({ id: 8, nonce: 'n-1', createdAt: 7000 });
  const without = (list: typeof start, id: number) => list.filter((m) => m.id !== id);
  const replace = (list: typeof start, id: number, by: (typeof start)[number]) =>
    list.map((m) => (m.id === id ? by : m));
  it.each([
    ['a message appended', [...start, message({ id: 9, createdAt: 8000 })]],
    ['the echo replacing the pending copy', [...start.slice(0, -1), confirmed]],
    ['the replied message edited', replace(start, 2, message({ id: 2, content: 'edited' }))],
    ['the replied message deleted', without(start, 2)],
    ['the group head deleted', without(start, 4)],
    ['an older page in front', [message({ id: -5, createdAt: -9000 }), ...start]],
    ['everything gone', []],
  ])('%s gives the rows of a fresh arrangement', (_case, next) => {
    const before = { items: start, rows: arrangeRows(start) };
    // The copy is needed: results are cached by list identity, so passing `next` twice would
    // compare an array with itself.
    expect(arrangeRows(next, before)).toEqual(arrangeRows([...next]));
  });

  it('keeps the row objects ahead of the change', () => {
    const rows = arrangeRows(start);
    const next = arrangeRows([...start, message({ id: 9 })], { items: start, rows });
    expect(next.slice(0, start.length).every((row, i) => row === rows[i])).toBe(true);
  });
});

describe('replyText and pictureSize', () => {
  it('cuts previews at 120 code units and names text-less messages', () => {
    expect(replyText('x'.repeat(500))).toBe('x'.repeat(120));
    expect(replyText('')).toBe('Attachment');
  });

  it.each([
    [
      { width: 960, height: 540 },
      { width: 480, height: 270 },
    ],
    [
      { width: 300, height: 200 },
      { width: 300, height: 200 },
    ],
    [
      { width: 400, height: 1200 },
      { width: 120, height: 360 },
    ],
    [{ width: null, height: null }, undefined],
  ])('%j is drawn at %j', (stored, drawn) => {
    // 400 by 1200 gives min(1, 480/400, 360/1200) = 0.3, hence 120 by 360; 300 by 200 stays, as
    // the scale is capped at 1.
    expect(pictureSize(stored)).toEqual(drawn);
  });
});
