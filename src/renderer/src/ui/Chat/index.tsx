// The conversation view for one channel or direct conversation: header, call banner, message
// list, typing line and composer. It holds the reply target shared by the list and composer.
import type { Message } from '@tamberly/protocol';
import { useCallback, useState } from 'react';
import { useRoom } from '../common';
import { CallBannerSlot } from '../slots';
import { Composer } from './Composer';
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
  const [replyTo, setReplyTo] = useState<Message | null>(null);
  const clearReply = useCallback(() => setReplyTo(null), []);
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
      {room.summary.kind === 'dm' && <CallBannerSlot roomId={roomId} />}
      {/* The list is made afresh per channel, so its scroll state starts over. */}
      <MessageList
        key={`${roomId}:${channelId}`}
        room={room}
        channel={channel}
        onReply={setReplyTo}
      />
      <TypingLine room={room} channelId={channelId} />
      <Composer room={room} channel={channel} replyTo={replyTo} onClearReply={clearReply} />
    </section>
  );
}

export { ChatView as Chat };
export { MessageList } from './MessageList';
export { MessageRow, PlainText } from './MessageRow';
export { Composer } from './Composer';
export { TypingLine } from './TypingLine';
export { SearchDialog, PinsDialog, EncryptionDialog } from './dialogs';
export { DmCallButton } from './Header';
