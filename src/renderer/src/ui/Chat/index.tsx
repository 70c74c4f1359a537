// The conversation view for one channel or direct conversation: header, call banner, message
// list, typing line and composer. It holds the reply target shared by the list and composer.
import type { Message } from '@tamberly/protocol';
import { useCallback, useRef, useState } from 'react';
import { useRoom } from '../common';
import { CallBanner } from '../slots';
import { Composer, type Draft } from './Composer';
import { ChatHeader } from './Header';
import { MessageList } from './MessageList';
import { TypingLine } from './TypingLine';
import './chat.css';

export interface ChatViewProps {
  roomId: string;
  channelId: string;
  memberListShown?: boolean;
  onToggleMemberList?: () => void;
}

export function ChatView({
  roomId,
  channelId,
  memberListShown = false,
  onToggleMemberList,
}: ChatViewProps) {
  const room = useRoom(roomId);
  // The view stays while the selected channel changes. Drafts and the reply target belong to
  // the channel they were made in, so nothing written for one conversation is sent to another.
  const here = `${roomId}:${channelId}`;
  const [reply, setReply] = useState<{ at: string; message: Message } | null>(null);
  const replyTo = reply?.at === here ? reply.message : null;
  const onReply = useCallback((message: Message) => setReply({ at: here, message }), [here]);
  const clearReply = useCallback(() => setReply(null), []);
  const drafts = useRef(new Map<string, Draft>());
  const onDraft = useCallback(
    (draft: Draft) => {
      if (draft.text === '' && draft.files.length === 0) drafts.current.delete(here);
      else drafts.current.set(here, draft);
    },
    [here],
  );
  const channel = room?.channels.find((c) => c.id === channelId);
  if (!room || !channel) return <section className="chat-view" aria-label="Conversation" />;
  return (
    <section className="chat-view" aria-label="Conversation">
      <ChatHeader
        room={room}
        channel={channel}
        memberListShown={memberListShown}
        onToggleMemberList={onToggleMemberList}
      />
      {room.summary.kind === 'dm' && <CallBanner roomId={roomId} />}
      {/* The list is made afresh per channel, so its scroll state starts over. */}
      <MessageList key={here} room={room} channel={channel} onReply={onReply} />
      <TypingLine room={room} channelId={channelId} />
      <Composer
        key={`composer:${here}`}
        room={room}
        channel={channel}
        replyTo={replyTo}
        onClearReply={clearReply}
        draft={drafts.current.get(here)}
        onDraft={onDraft}
      />
    </section>
  );
}

export { ChatView as Chat };
export { MessageList } from './MessageList';
export { MessageRow, PlainText } from './MessageRow';
export { Composer } from './Composer';
export { TypingLine } from './TypingLine';
export { DmCallButton } from './Header';
