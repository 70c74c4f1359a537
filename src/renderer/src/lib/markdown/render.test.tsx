// @vitest-environment jsdom
import { fireEvent, render, screen } from '@testing-library/react';
import fc from 'fast-check';
import { renderToStaticMarkup } from 'react-dom/server';
import { describe, expect, it } from 'vitest';
import type { Block, InlineNode, MarkdownContext } from './nodes';
import { parseBlocks } from './parse';
import { GIF_HOSTS, asGifUrl, renderMarkdown } from './render';

/**
 * Twenty characters long and used in three places: as the member key, as meId, and inside the
 * mention piece fed to the generator.
 */
const ID = 'b'.repeat(20);
/**
 * The sole member is also meId, so a mention of ID resolves to a name and counts as the reader's
 * own.
 */
const ctx: MarkdownContext = {
  members: { [ID]: { id: ID, displayName: 'Bea', nickname: null } as never },
  emojis: [{ id: '1', name: 'party', url: '/files/party.png' }],
  meId: ID,
};

/**
 * A closed list: a node kind added to the parser has to be added here too, or the property below
 * fails once the generator produces it.
 */
const INLINE_KINDS = new Set([
  'text',
  'code',
  'bold',
  'underline',
  'italic',
  'strike',
  'spoiler',
  'mention',
  'everyone',
  'link',
  'customEmoji',
  'emoji',
]);
const BLOCK_KINDS = new Set(['codeBlock', 'quote', 'line']);
/**
 * Mirrors the elements render.tsx creates, spoilers being spans. A tag such as b or script can
 * then only come from message text that leaked through as markup.
 */
const ALLOWED_TAGS = new Set([
  'div',
  'pre',
  'code',
  'blockquote',
  'strong',
  'u',
  'em',
  's',
  'span',
  'a',
  'img',
]);

/**
 * Yields a parent before its children, depth first, so a link nested inside bold or a spoiler is
 * checked like one at the top.
 */
function* walk(nodes: readonly InlineNode[]): Generator<InlineNode> {
  for (const n of nodes) {
    yield n;
    if ('children' in n) yield* walk(n.children);
  }
}
/**
 * Code blocks carry plain text instead of children, so they contribute no inline nodes.
 */
function inlineOf(blocks: readonly Block[]): InlineNode[] {
  return blocks.flatMap((b) => (b.kind === 'codeBlock' ? [] : [...walk(b.children)]));
}

// Text built from the dialect's own pieces, so the generator reaches every rule and their mixtures.
const piece = fc.oneof(
  fc.constantFrom(
    '*',
    '**',
    '_',
    '__',
    '~~',
    '||',
    '`',
    '```',
    '> ',
    '\n',
    ' ',
    ':',
    '<',
    '>',
    '@',
    '(',
    ')',
    '&',
    '"',
  ),
  fc.constantFrom(
    'h',
    'http://',
    'https://',
    'javascript:',
    'data:',
    '@everyone',
    `<@${ID}>`,
    ':smile:',
    ':party:',
    '<img src=x onerror=alert(1)>',
  ),
  fc.string({ maxLength: 6 }),
);
/**
 * Pieces are joined without a separator, so neighbours can merge into longer markers: two '*'
 * pieces in a row read as '**'.
 */
const dialect = fc.array(piece, { maxLength: 60 }).map((parts) => parts.join(''));
/**
 * The second source draws from the full Unicode range, covering input the dialect pieces would
 * rarely form.
 */
const anyText = fc.oneof(dialect, fc.string({ maxLength: 200, unit: 'binary' }));

describe('renderMarkdown', () => {
  it('never throws and yields only its own nodes, with http(s) links only', () => {
    // An exception anywhere in the callback fails the property, which is how "never throws" is
    // tested without an assertion of its own.
    fc.assert(
      fc.property(anyText, (text) => {
        const blocks = parseBlocks(text, ctx);
        for (const b of blocks) expect(BLOCK_KINDS.has(b.kind)).toBe(true);
        for (const n of inlineOf(blocks)) {
          expect(INLINE_KINDS.has(n.kind)).toBe(true);
          // The whole address must match: no whitespace, angle brackets or parentheses may end up
          // in it.
          if (n.kind === 'link') expect(n.href).toMatch(/^https?:\/\/[^\s<>()]+$/);
        }
        const html = renderToStaticMarkup(<>{renderMarkdown(text, ctx)}</>);
        const host = document.createElement('div');
        // Parsing the markup again shows what a browser would build from it, so text that was not
        // escaped would turn up as real elements.
        host.innerHTML = html;
        // Server rendering adds image preload hints of its own; they are not part of the output.
        for (const hint of host.querySelectorAll('link[rel=preload]')) hint.remove();
        for (const el of host.querySelectorAll('*')) {
          expect(ALLOWED_TAGS.has(el.tagName.toLowerCase())).toBe(true);
          if (el.tagName === 'A') expect(el.getAttribute('href')).toMatch(/^https?:\/\//);
          // React does not serialise its event handlers, so even the spoiler's onClick leaves no
          // attribute here.
          for (const attr of el.getAttributeNames()) expect(attr.startsWith('on')).toBe(false);
        }
      }),
      { numRuns: 600 },
    );
  });

  it('shows markup as the characters it is', () => {
    const { container } = render(
      <>{renderMarkdown('<b>x</b> &amp; <script>alert(1)</script>', ctx)}</>,
    );
    // Had the text been parsed as HTML, `&amp;` would read back as a single `&`.
    expect(container.textContent).toBe('<b>x</b> &amp; <script>alert(1)</script>');
    expect(container.querySelector('b, script')).toBeNull();
  });

  it('opens links outside without referrer and marks own mentions', () => {
    const { container } = render(<>{renderMarkdown(`hey <@${ID}> https://a.example/x`, ctx)}</>);
    const a = container.querySelector('a')!;
    expect(a.getAttribute('href')).toBe('https://a.example/x');
    expect(a.target).toBe('_blank');
    expect(a.rel).toContain('noreferrer');
    expect(container.querySelector('.md-mention--own')?.textContent).toBe('@Bea');
  });

  it('draws a custom emoji as a 22-pixel picture named by its shortcode', () => {
    render(<>{renderMarkdown(':party:', ctx)}</>);
    const img = screen.getByAltText(':party:');
    expect(img.getAttribute('title')).toBe(':party:');
    expect(img.getAttribute('width')).toBe('22');
    expect(img.getAttribute('src')).toContain('/files/party.png');
  });

  it('reveals each spoiler on its own, for good', () => {
    render(<>{renderMarkdown('||one|| ||two||', ctx)}</>);
    // Only a hidden spoiler has the button role; once revealed, it has to be found by its text.
    const [one, two] = screen.getAllByRole('button');
    fireEvent.click(one!);
    expect(screen.getByText('one').className).toContain('md-spoiler--shown');
    expect(two!.className).not.toContain('shown');
    // The revealed span has no click handler, so a second click cannot hide it again.
    fireEvent.click(screen.getByText('one'));
    expect(screen.getByText('one').className).toContain('md-spoiler--shown');
  });
});

describe('asGifUrl', () => {
  // Taken from the list in use, so the cases still hold when the hosts are configured differently.
  const host = GIF_HOSTS[0]!;
  // Outer whitespace is trimmed but inner whitespace rejects the text, and the hostname must match
  // exactly, so both a subdomain and a longer name starting with the host are refused.
  it.each<[string, string | undefined]>([
    [`  https://${host}/g/cat.gif \n`, `https://${host}/g/cat.gif`],
    [`http://${host}/g/cat.gif`, undefined],
    [`https://${host}/g/cat.gif wow`, undefined],
    [`https://cdn.${host}/g/cat.gif`, undefined],
    [`https://${host}.evil.example/cat.gif`, undefined],
    ['https://other.example/cat.gif', undefined],
    ['not a url', undefined],
    ['', undefined],
  ])('%j', (text, expected) => {
    expect(asGifUrl(text)).toBe(expected);
  });
});
