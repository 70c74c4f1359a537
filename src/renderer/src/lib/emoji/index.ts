// Public face of the emoji catalogue.
export { BY_NAME, EMOJI_GROUPS, QUICK_REACTIONS, emojiForName } from './catalogue';
export type { EmojiGroup } from './catalogue';
