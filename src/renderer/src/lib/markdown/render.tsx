// Display nodes for message text: the parsed tree drawn as React elements, user text only ever
// as text. Also the click-to-reveal spoiler and the GIF-only message test.
import { useState, type ReactNode } from 'react';
import { fileUrl } from '../api';
import type { Block, InlineNode, MarkdownContext } from './nodes';
import { parseBlocks, parseInline } from './parse';

function readGifHosts(): string[] {
  const env = (import.meta as { env?: Record<string, string | undefined> }).env;
  const configured = env?.VITE_TAMBERLY_GIF_HOSTS;
  if (configured)
    return configured
      .split(',')
      .map((h) => h.trim())
      .filter(Boolean);
  return ['static.klipy.com'];
}

/** Hosts whose https links count as GIFs: the content host of the server's GIF provider. */
export const GIF_HOSTS: readonly string[] = readGifHosts();

/** The trimmed text when the whole message is one GIF link, else undefined. */
export function asGifUrl(text: string): string | undefined {
  const trimmed = text.trim();
  if (trimmed === '' || /\s/.test(trimmed)) return undefined;
  let url: URL;
  try {
    url = new URL(trimmed);
  } catch {
    return undefined;
  }
  return url.protocol === 'https:' && GIF_HOSTS.includes(url.hostname) ? trimmed : undefined;
}

/** Hidden until clicked; stays revealed for the life of the view. */
export function Spoiler({ children }: { children: ReactNode }) {
  const [shown, setShown] = useState(false);
  if (shown) return <span className="md-spoiler md-spoiler--shown">{children}</span>;
  return (
    <span
      className="md-spoiler"
      role="button"
      tabIndex={0}
      aria-label="Spoiler, activate to reveal"
      onClick={(e) => {
        e.stopPropagation();
        setShown(true);
      }}
      onKeyDown={(e) => {
        if (e.key === 'Enter' || e.key === ' ') {
          e.preventDefault();
          setShown(true);
        }
      }}
    >
      {children}
    </span>
  );
}

function drawInline(nodes: readonly InlineNode[]): ReactNode[] {
  return nodes.map((node, key) => {
    switch (node.kind) {
      case 'text':
        return node.text;
      case 'code':
        return (
          <code key={key} className="md-code">
            {node.text}
          </code>
        );
      case 'bold':
        return <strong key={key}>{drawInline(node.children)}</strong>;
      case 'underline':
        return <u key={key}>{drawInline(node.children)}</u>;
      case 'italic':
        return <em key={key}>{drawInline(node.children)}</em>;
      case 'strike':
        return <s key={key}>{drawInline(node.children)}</s>;
      case 'spoiler':
        return <Spoiler key={key}>{drawInline(node.children)}</Spoiler>;
      case 'mention':
        return (
          <span key={key} className={node.own ? 'md-mention md-mention--own' : 'md-mention'}>
            @{node.name}
          </span>
        );
      case 'everyone':
        return (
          <span key={key} className="md-mention">
            @everyone
          </span>
        );
      case 'link':
        return (
          <a
            key={key}
            className="md-link"
            href={node.href}
            target="_blank"
            rel="noopener noreferrer"
          >
            {node.href}
          </a>
        );
      case 'customEmoji':
        return (
          <img
            key={key}
            className="md-emoji"
            src={fileUrl(node.url)}
            alt={`:${node.name}:`}
            title={`:${node.name}:`}
            width={22}
            height={22}
          />
        );
      case 'emoji':
        return node.text;
    }
  });
}

function drawBlock(block: Block, key: number): ReactNode {
  switch (block.kind) {
    case 'codeBlock':
      return (
        <pre key={key} className="md-codeblock">
          <code>{block.text}</code>
        </pre>
      );
    case 'quote':
      return (
        <blockquote key={key} className="md-quote">
          {drawInline(block.children)}
        </blockquote>
      );
    case 'line':
      return (
        <div key={key} className="md-line">
          {drawInline(block.children)}
        </div>
      );
  }
}

/** The blocks of a message as display nodes. */
export function renderMarkdown(text: string, ctx: MarkdownContext): ReactNode[] {
  return parseBlocks(text, ctx).map(drawBlock);
}

/** The inline display nodes of one stretch of text. */
export function inline(text: string, ctx: MarkdownContext): ReactNode[] {
  return drawInline(parseInline(text, ctx));
}
