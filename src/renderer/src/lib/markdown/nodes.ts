// The display-node tree that message text becomes: blocks of a message and the inline nodes of a line.
import type { CustomEmoji, Member } from '@tamberly/protocol';

/** What every rendering is given. */
export interface MarkdownContext {
  members: Readonly<Record<string, Member>>;
  emojis: readonly CustomEmoji[];
  /** The signed-in user, to mark their mentions; absent in search and pins. */
  meId?: string;
}

export type StyleKind = 'bold' | 'underline' | 'italic' | 'strike' | 'spoiler';

export type InlineNode =
  | { kind: 'text'; text: string }
  | { kind: 'code'; text: string }
  | { kind: StyleKind; children: InlineNode[] }
  | { kind: 'mention'; userId: string; name: string; own: boolean }
  | { kind: 'everyone' }
  | { kind: 'link'; href: string }
  | { kind: 'customEmoji'; name: string; url: string }
  | { kind: 'emoji'; name: string; text: string };

export type Block =
  | { kind: 'codeBlock'; text: string }
  | { kind: 'quote'; children: InlineNode[] }
  | { kind: 'line'; children: InlineNode[] };

export const NBSP = '\u00A0';
