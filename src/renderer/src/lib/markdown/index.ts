// Public face of the markdown renderer.
export { GIF_HOSTS, Spoiler, asGifUrl, inline, renderMarkdown } from './render';
export { parseBlocks, parseInline } from './parse';
export type { Block, InlineNode, MarkdownContext, StyleKind } from './nodes';
export { NBSP } from './nodes';
