// The channel sidebar and the voice and user bars it shares with the home view.
export { Sidebar } from './Sidebar';
export { ChannelList, TextChannelRow, VoiceChannelRow, openChannelMenu } from './ChannelList';
export { InviteDialog } from './InviteDialog';
export { VoiceBar } from './VoiceBar';
export { UserBar, PRESENCE_LABELS } from './UserBar';
export { groupChannels } from './channels';
