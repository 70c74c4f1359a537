/*
 * Pins the message dialect as tables of input and expected tree, first for splitting a message
 * into blocks, then for the inline rules within one stretch. Both tables run the parser with the
 * same small context of two members and three custom emojis, and turn the resulting nodes into a
 * compact string before comparing. The rows therefore depend on the notation of the two printing
 * helpers as much as on the parser.
 */
import type { Member } from '@tamberly/protocol';
import { describe, expect, it } from 'vitest';
import type { Block, InlineNode, MarkdownContext } from './nodes';
import { parseBlocks, parseInline } from './parse';

/**
 * A mention matches exactly 20 lowercase hex digits, so both ids have that shape. The rows with 19
 * digits or with capitals stay plain text.
 */
const ANN = 'a'.repeat(20);
const BOB = '0123456789abcdef0123';

/**
 * The parser reads only `nickname` and `displayName`; the other fields fill out the shape, and the
 * cast covers what is left.
 */
function member(id: string, displayName: string, nickname: string | null): Member {
  return {
    id,
    username: displayName.toLowerCase(),
    displayName,
    avatar: null,
    nickname,
    roleIds: [],
    joinedAt: 0,
    timeoutUntil: null,
  } as unknown as Member;
}

/**
 * 'party' appears twice to show that the first entry wins. Bob's nickname is preferred to his
 * display name, while Ann's null nickname falls back to hers; `meId` makes Ann's mention an own
 * one.
 */
const ctx: MarkdownContext = {
  members: { [ANN]: member(ANN, 'Ann', null), [BOB]: member(BOB, 'Bob', 'Bobby') },
  emojis: [
    { id: '1', name: 'party', url: '/files/party.png' },
    { id: '2', name: 'party', url: '/files/second.png' },
    { id: '3', name: 'smile', url: '/files/own-smile.png' },
  ],
  meId: ANN,
};

// A terse picture of the tree so each case fits on one line.
function showInline(nodes: readonly InlineNode[]): string {
  // Nodes are joined by a space and text is quoted, so two neighbouring text nodes stay
  // distinguishable from one: ':nope:smile:' prints as ":nope:" "smile:".
  return nodes
    .map((n) => {
      switch (n.kind) {
        case 'text':
          return JSON.stringify(n.text);
        case 'code':
          return `code(${n.text})`;
        case 'mention':
          // The '!' marks a mention of the signed-in user.
          return `@${n.name}${n.own ? '!' : ''}`;
        case 'everyone':
          return '@everyone';
        case 'link':
          return `link(${n.href})`;
        case 'customEmoji':
          return `img(${n.name}=${n.url})`;
        case 'emoji':
          return `emoji(${n.text})`;
        // What remains are the styles, the inline nodes that have children, so nesting shows as
        // nested brackets.
        default:
          return `${n.kind}(${showInline(n.children)})`;
      }
    })
    .join(' ');
}
function show(blocks: readonly Block[]): string[] {
  // Code block text is quoted raw and not passed to the inline printer, since it holds no inline
  // nodes.
  return blocks.map((b) =>
    b.kind === 'codeBlock'
      ? `pre(${JSON.stringify(b.text)})`
      : `${b.kind}[${showInline(b.children)}]`,
  );
}

describe('blocks', () => {
  // Five backticks stay a line because after the opening three only two are left to close with;
  // six make an empty code block. In the row with 'before' and 'after', the newline ahead of the
  // fence adds no line, but the one behind it leaves an empty first line, shown as a no-break
  // space.
  it.each<[string, string[]]>([
    ['', []],
    ['\n', ['line["\u00A0"]']],
    ['a\n\nb\n', ['line["a"]', 'line["\u00A0"]', 'line["b"]']],
    ['```js\nx = 1\n```', ['pre("x = 1")']],
    ['```hello world\nx```', ['pre("hello world\\nx")']],
    ['```\ncode\n\n```', ['pre("code\\n")']],
    ['``````', ['pre("")']],
    ['`````', ['line["`````"]']],
    ['```never closed\n**b**', ['line["```never closed"]', 'line[bold("b")]']],
    ['text```inline```more', ['line["text"]', 'pre("inline")', 'line["more"]']],
    ['before\n```x```\nafter', ['line["before"]', 'pre("x")', 'line["\u00A0"]', 'line["after"]']],
    ['```**not bold**```', ['pre("**not bold**")']],
    ['> one\n> two\nafter', ['quote["one\\ntwo"]', 'line["after"]']],
    ['>no space', ['line[">no space"]']],
    ['> __a\n> b__', ['quote[underline("a\\nb")]']],
    ['__a\nb__', ['line["__a"]', 'line["b__"]']],
    ['> q\n\n> r', ['quote["q"]', 'line["\u00A0"]', 'quote["r"]']],
    ['<b>hi</b> & <script>', ['line["<b>hi</b> & <script>"]']],
  ])('%j', (text, expected) => {
    expect(show(parseBlocks(text, ctx))).toEqual(expected);
  });
});

describe('inline', () => {
  // Several rows fix which delimiter wins. In '***a***' the bold opens at the first two stars and
  // closes at the first pair after the 'a', so its content is '*a' and one star is left over. In
  // '**a*' no pair closes, so the first star turns plain and the second opens an italic.
  it.each<[string, string]>([
    ['plain words', '"plain words"'],
    ['`a*b*`', 'code(a*b*)'],
    ['``', '"``"'],
    ['`a\nb`', '"`a\\nb`"'],
    ['**bold**', 'bold("bold")'],
    ['***a***', 'bold("*a") "*"'],
    ['**a*', '"*" italic("a")'],
    ['*a*b*', 'italic("a") "b*"'],
    ['2*3*4', '"2" italic("3") "4"'],
    ['* a *', '"* a *"'],
    ['**', '"**"'],
    ['**unclosed', '"**unclosed"'],
    ['__under__', 'underline("under")'],
    ['snake_case_name', '"snake_case_name"'],
    ['~~gone~~', 'strike("gone")'],
    ['||secret||', 'spoiler("secret")'],
    ['||**bold *it* x** inside||', 'spoiler(bold("bold " italic("it") " x") " inside")'],
    ['**bold *it***', 'bold("bold *it") "*"'],
    ['**a\nb**', 'bold("a\\nb")'],
    ['**see https://x.org**', 'bold("see " link(https://x.org))'],
    ['https://x.org/**a**', 'link(https://x.org/**a**)'],
    [`||<@${ANN}> @everyone||`, 'spoiler(@Ann! " " @everyone)'],
    ['*:fire:* `:fire:`', 'italic(emoji(\u{1F525})) " " code(:fire:)'],
    [`hi <@${ANN}>`, '"hi " @Ann!'],
    [`<@${BOB}>`, '@Bobby'],
    [`<@${'f'.repeat(20)}>`, '@unknown'],
    [`<@${'A'.repeat(20)}>`, `"<@${'A'.repeat(20)}>"`],
    [`<@${'a'.repeat(19)}>`, `"<@${'a'.repeat(19)}>"`],
    ['@everyone!', '@everyone "!"'],
    ['@everyones', '"@everyones"'],
    ['@everyone_', '"@everyone_"'],
    ['see (https://x.org/a?b=1).', '"see (" link(https://x.org/a?b=1) ")."'],
    ['wordhttps://x.org', '"word" link(https://x.org)'],
    ['http://a <b>', 'link(http://a) " <b>"'],
    ['https://', '"https://"'],
    ['ftp://x.org javascript:alert(1)', '"ftp://x.org javascript:alert(1)"'],
    ['Https://x.org', '"Https://x.org"'],
    [':smile: :party:', 'img(smile=/files/own-smile.png) " " img(party=/files/party.png)'],
    [':fire:', 'emoji(\u{1F525})'],
    [':x:', '":x:"'],
    [':nope:smile:', '":nope:" "smile:"'],
    [':Smile:', '":Smile:"'],
    [`:${'a'.repeat(33)}:`, `":${'a'.repeat(33)}:"`],
    ['a :: b', '"a :: b"'],
  ])('%j', (text, expected) => {
    expect(showInline(parseInline(text, ctx))).toBe(expected);
  });

  // With `meId` undefined the comparison with the user id fails, so the name prints without '!'.
  it('does not mark mentions as own without a signed-in user', () => {
    expect(showInline(parseInline(`<@${ANN}>`, { ...ctx, meId: undefined }))).toBe('@Ann');
  });
});
