// The conversation view for one channel or direct conversation: header, message list and composer.
// For now an empty placeholder so the frame can mount it while the conversation is built.

export interface ChatViewProps {
  roomId: string;
  channelId: string;
}

export function ChatView({ channelId }: ChatViewProps) {
  return (
    <section
      className="chat-view chat-view--placeholder"
      aria-label="Conversation"
      data-channel-id={channelId}
    />
  );
}
