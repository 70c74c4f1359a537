// How a room's channel list is laid out: groups by category, threads under their channel.
import type { Channel } from '@tamberly/protocol';

export interface ChannelGroup {
  /** The category as received; "" for none. */
  category: string;
  heading: string;
  /** Top-level channels, each text channel with its threads. */
  entries: { channel: Channel; threads: Channel[] }[];
}

export function groupChannels(channels: readonly Channel[]): ChannelGroup[] {
  const groups = new Map<string, ChannelGroup>();
  for (const channel of channels) {
    if (channel.parentId) continue;
    let group = groups.get(channel.category);
    if (!group) {
      group = { category: channel.category, heading: channel.category || 'Channels', entries: [] };
      groups.set(channel.category, group);
    }
    const threads =
      channel.kind === 'text' ? channels.filter((entry) => entry.parentId === channel.id) : [];
    group.entries.push({ channel, threads });
  }
  return [...groups.values()];
}
