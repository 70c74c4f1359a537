/*
 * Checks three pure helpers by their return values alone: the blocked-word match, the parser of
 * GIF replies and the parser of Range headers. No server is started and no state is shared, so
 * rows can be added or reordered freely.
 */
import { describe, expect, it } from 'vitest';
import { byteRange } from '../src/files';
import { containsBlockedWord } from '../src/messaging';
import { toGifs } from '../src/routes/gifs';

describe('blocked words', () => {
  // A word counts only when it stands by itself, whatever its case: 'SPAM!' is caught, 'spammer'
  // and 'unspam' are not.
  it.each([
    ['buy spam now', ['spam'], true],
    ['SPAM!', ['spam'], true],
    ['spammer', ['spam'], false],
    ['unspam', ['spam'], false],
    ['ein Übel hier', ['übel'], true],
    ['a.b* c', ['b*'], true],
    ['nothing here', [], false],
  ])('%j with %j blocks: %s', (content, words, blocked) => {
    expect(containsBlockedWord(content, words)).toBe(blocked);
  });
});

describe('GIF provider replies', () => {
  it('keeps well-formed results with HTTPS addresses, picking sizes for the grid', () => {
    // Of the three entries only id 7 comes through: 8 has a plain http address and 9 has no file.
    // The numeric id becomes a string.
    const payload = {
      data: {
        data: [
          {
            id: 7,
            title: 'Cat',
            file: {
              md: { gif: { url: 'https://cdn.example/cat-md.gif' } },
              sm: { gif: { url: 'https://cdn.example/cat-sm.gif' } },
            },
          },
          { id: 8, title: 'Plain', file: { md: { gif: { url: 'http://cdn.example/x.gif' } } } },
          { id: 9, title: 'Empty' },
        ],
      },
    };
    expect(toGifs(payload)).toEqual([
      {
        id: '7',
        title: 'Cat',
        url: 'https://cdn.example/cat-md.gif',
        previewUrl: 'https://cdn.example/cat-sm.gif',
      },
    ]);
  });

  it.each([null, {}, { data: { data: 'x' } }, 'text'])('reads %j as no results', (payload) => {
    expect(toGifs(payload)).toEqual([]);
  });
});

describe('byte ranges of served files', () => {
  // Ends are inclusive, so the last offset of 1000 bytes is 999, and 'bytes=-100' starts at 1000 -
  // 100 = 900. A null result differs from 'unsatisfiable': it stands for no single byte range to
  // apply.
  it.each([
    [undefined, null],
    ['bytes=0-99', { start: 0, end: 99 }],
    ['bytes=900-', { start: 900, end: 999 }],
    ['bytes=-100', { start: 900, end: 999 }],
    ['bytes=990-2000', { start: 990, end: 999 }],
    ['bytes=1000-', 'unsatisfiable'],
    ['bytes=50-10', 'unsatisfiable'],
    ['bytes=0-1,5-9', null],
    ['items=0-1', null],
  ])('%s of 1000 bytes gives %j', (header, expected) => {
    expect(byteRange(header, 1000)).toEqual(expected);
  });
});
