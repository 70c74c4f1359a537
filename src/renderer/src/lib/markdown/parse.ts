// The markdown dialect of message text, parsed straight into display nodes (never markup).
// Rules are tried only at a few trigger characters, so ordinary prose costs one table look-up
// per character.
import { emojiForName } from '../emoji';
import type { Block, InlineNode, MarkdownContext, StyleKind } from './nodes';
import { NBSP } from './nodes';

const BACKTICK = 0x60;
const STAR = 0x2a;
const UNDERSCORE = 0x5f;
const TILDE = 0x7e;
const BAR = 0x7c;
const LT = 0x3c;
const AT = 0x40;
const LOWER_H = 0x68;
const COLON = 0x3a;
const NEWLINE = 0x0a;

/**
 * Indexed by ASCII code, hence 128 entries; a lookup must first check that the code is below 128.
 * The letter h is in it because links start with 'http', so a new rule needs its trigger here as
 * well as a case in `ruleAt`.
 */
const SPECIAL = new Uint8Array(128);
for (const code of [BACKTICK, STAR, UNDERSCORE, TILDE, BAR, LT, AT, LOWER_H, COLON])
  SPECIAL[code] = 1;

const WHITESPACE = /\s/;
/**
 * The comparisons settle the common cases before the slower regular expression, which adds the
 * rest of what `\s` covers, such as the no-break space.
 */
function isSpace(code: number): boolean {
  return (
    code === 0x20 ||
    code === 0x0a ||
    code === 0x09 ||
    code === 0x0d ||
    WHITESPACE.test(String.fromCharCode(code))
  );
}
function isHexLower(code: number): boolean {
  return (code >= 0x30 && code <= 0x39) || (code >= 0x61 && code <= 0x66);
}
function isWordChar(code: number): boolean {
  return (
    (code >= 0x30 && code <= 0x39) ||
    (code >= 0x41 && code <= 0x5a) ||
    (code >= 0x61 && code <= 0x7a) ||
    code === UNDERSCORE
  );
}
/**
 * Capitals are left out, so ':Smile:' is not a name; 0x2b and 0x2d are '+' and '-'.
 */
function isEmojiNameChar(code: number): boolean {
  return (
    (code >= 0x61 && code <= 0x7a) ||
    (code >= 0x30 && code <= 0x39) ||
    code === UNDERSCORE ||
    code === 0x2b ||
    code === 0x2d
  );
}
function endsLink(code: number): boolean {
  return code === LT || code === 0x3e || code === 0x28 || code === 0x29 || isSpace(code);
}

/**
 * `end` is the index just past the match. It must be greater than the start, or the loop in
 * `parseInline` would not advance.
 */
interface Match {
  node: InlineNode;
  end: number;
}

/** A double-delimiter style: the shortest run of at least one character between the pairs. */
function paired(
  text: string,
  at: number,
  kind: StyleKind,
  delim: string,
  ctx: MarkdownContext,
): Match | null {
  if (text.charCodeAt(at + 1) !== text.charCodeAt(at)) return null;
  // Searching from `at + 3` leaves room for one character of content, so '****' gives no empty
  // bold.
  const close = text.indexOf(delim, at + 3);
  if (close < 0) return null;
  // The content is parsed again as text of its own, which is how styles nest. It is shorter than
  // the input by at least the delimiters, so the recursion ends.
  return { node: { kind, children: inline(text.slice(at + 2, close), ctx) }, end: close + 2 };
}

function codeSpan(text: string, at: number): Match | null {
  let i = at + 1;
  for (; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c === BACKTICK) break;
    if (c === NEWLINE) return null;
  }
  // Rejects a span that is not closed or is empty. The content is kept as it stands, with no
  // inline parsing.
  if (i >= text.length || i === at + 1) return null;
  return { node: { kind: 'code', text: text.slice(at + 1, i) }, end: i + 1 };
}

function italic(text: string, at: number, ctx: MarkdownContext): Match | null {
  let i = at + 1;
  for (; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c === STAR) break;
    if (c === NEWLINE) return null;
  }
  if (i >= text.length || i === at + 1) return null;
  // A space just inside either star refuses the match, so '* a *' stays text. The nearest star is
  // the only closing one tried; no later star is looked for.
  if (isSpace(text.charCodeAt(at + 1)) || isSpace(text.charCodeAt(i - 1))) return null;
  return { node: { kind: 'italic', children: inline(text.slice(at + 1, i), ctx) }, end: i + 1 };
}

function mention(text: string, at: number, ctx: MarkdownContext): Match | null {
  // '<' is at `at`, '@' at `at + 1`, the 20 digits run to `at + 21`, and '>' must be at `at + 22`.
  // Past the end of the text `charCodeAt` gives NaN, which equals nothing, so a cut-off mention
  // fails here.
  if (text.charCodeAt(at + 1) !== AT || text.charCodeAt(at + 22) !== 0x3e) return null;
  for (let i = at + 2; i < at + 22; i++) if (!isHexLower(text.charCodeAt(i))) return null;
  const userId = text.slice(at + 2, at + 22);
  const member = ctx.members[userId];
  const name = member ? (member.nickname ?? member.displayName) : 'unknown';
  return { node: { kind: 'mention', userId, name, own: userId === ctx.meId }, end: at + 23 };
}

function everyone(text: string, at: number): Match | null {
  if (!text.startsWith('@everyone', at)) return null;
  const next = at + 9;
  if (next < text.length && isWordChar(text.charCodeAt(next))) return null;
  return { node: { kind: 'everyone' }, end: next };
}

function link(text: string, at: number): Match | null {
  let start: number;
  if (text.startsWith('https://', at)) start = at + 8;
  else if (text.startsWith('http://', at)) start = at + 7;
  else return null;
  let i = start;
  while (i < text.length && !endsLink(text.charCodeAt(i))) i++;
  if (i === start) return null;
  return { node: { kind: 'link', href: text.slice(at, i) }, end: i };
}

function emoji(text: string, at: number, ctx: MarkdownContext): Match | null {
  let i = at + 1;
  // Allows the scan 33 name characters, one above the longest valid name, so an overlong name is
  // noticed without reading on through the text.
  const limit = Math.min(text.length, at + 34);
  while (i < limit && isEmojiNameChar(text.charCodeAt(i))) i++;
  const length = i - at - 1;
  if (i >= text.length || text.charCodeAt(i) !== COLON || length < 2 || length > 32) return null;
  const name = text.slice(at + 1, i);
  const end = i + 1;
  // Custom emojis come before the built-in ones, so a custom name hides a built-in of the same
  // name.
  const custom = ctx.emojis.find((e) => e.name === name);
  if (custom) return { node: { kind: 'customEmoji', name, url: custom.url }, end };
  const builtIn = emojiForName(name);
  if (builtIn !== undefined) return { node: { kind: 'emoji', name, text: builtIn }, end };
  // An unknown name is still consumed with both colons, so its closing colon cannot open another:
  // in ':nope:smile:' the rest is the plain text 'smile:'.
  return { node: { kind: 'text', text: text.slice(at, end) }, end };
}

function ruleAt(text: string, at: number, code: number, ctx: MarkdownContext): Match | null {
  switch (code) {
    case BACKTICK:
      return codeSpan(text, at);
    case STAR:
      // Bold has to be tried first; italic gets its turn only when no closing pair is found.
      return paired(text, at, 'bold', '**', ctx) ?? italic(text, at, ctx);
    case UNDERSCORE:
      return paired(text, at, 'underline', '__', ctx);
    case TILDE:
      return paired(text, at, 'strike', '~~', ctx);
    case BAR:
      return paired(text, at, 'spoiler', '||', ctx);
    case LT:
      return mention(text, at, ctx);
    case AT:
      return everyone(text, at);
    case LOWER_H:
      return link(text, at);
    case COLON:
      return emoji(text, at, ctx);
    default:
      return null;
  }
}

/** The inline nodes of one stretch of text. */
export function parseInline(text: string, ctx: MarkdownContext): InlineNode[] {
  const out: InlineNode[] = [];
  // Start of the plain text not yet emitted. Unmatched characters only move `i`, so a whole plain
  // run becomes one node when a match or the end is reached.
  let plainStart = 0;
  let i = 0;
  const n = text.length;
  while (i < n) {
    const code = text.charCodeAt(i);
    if (code < 128 && SPECIAL[code] === 1) {
      const match = ruleAt(text, i, code, ctx);
      if (match) {
        if (i > plainStart) out.push({ kind: 'text', text: text.slice(plainStart, i) });
        out.push(match.node);
        i = match.end;
        plainStart = i;
        continue;
      }
    }
    i++;
  }
  if (n > plainStart) out.push({ kind: 'text', text: text.slice(plainStart) });
  return out;
}

/**
 * The rules above call the parser by this name. They run only once parsing starts, by which time
 * the constant is set.
 */
const inline = parseInline;

/**
 * The newline is required, so in '```inline```' the word is content and not a tag. The tag may be
 * empty, which drops the line break right after the fence.
 */
const TAG_LINE = /^[A-Za-z0-9+-]*\n/;

function codeBlock(inside: string): Block {
  let text = inside;
  const tag = TAG_LINE.exec(text);
  if (tag) text = text.slice(tag[0].length);
  // Removes one newline only; a blank line before the closing fence survives as a trailing
  // newline.
  if (text.endsWith('\n')) text = text.slice(0, -1);
  return { kind: 'codeBlock', text };
}

function stretchBlocks(stretch: string, ctx: MarkdownContext, out: Block[]): void {
  const lines = stretch.split('\n');
  let quote: string[] = [];
  // Consecutive quoted lines are joined before inline parsing, so a style can span them. It must
  // run before any other block is pushed, or the quote would land after text that follows it.
  const closeQuote = () => {
    if (quote.length > 0) {
      out.push({ kind: 'quote', children: inline(quote.join('\n'), ctx) });
      quote = [];
    }
  };
  for (let k = 0; k < lines.length; k++) {
    const line = lines[k] as string;
    if (line.charCodeAt(0) === 0x3e && line.charCodeAt(1) === 0x20) {
      quote.push(line.slice(2));
      continue;
    }
    closeQuote();
    if (line.length === 0) {
      // The empty last piece is what `split` leaves after a final newline, or for an empty
      // stretch, and makes no block. Other empty lines become a no-break space.
      if (k === lines.length - 1) continue;
      out.push({ kind: 'line', children: [{ kind: 'text', text: NBSP }] });
    } else {
      out.push({ kind: 'line', children: inline(line, ctx) });
    }
  }
  closeQuote();
}

/** The blocks of a whole message, in text order. */
export function parseBlocks(text: string, ctx: MarkdownContext): Block[] {
  const out: Block[] = [];
  let pos = 0;
  for (;;) {
    const open = text.indexOf('```', pos);
    const close = open < 0 ? -1 : text.indexOf('```', open + 3);
    // An opening fence without a partner ends the loop, and its backticks go through as ordinary
    // text below.
    if (close < 0) break;
    stretchBlocks(text.slice(pos, open), ctx, out);
    out.push(codeBlock(text.slice(open + 3, close)));
    pos = close + 3;
  }
  // The text after the last code block, or the whole message if there was none.
  stretchBlocks(text.slice(pos), ctx, out);
  return out;
}
