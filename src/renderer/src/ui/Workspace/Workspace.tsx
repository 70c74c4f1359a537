// The signed-in layout: rail, sidebar, then the content area with the stage above the main
// view (friends, chat or "Connecting…") and the member list at its right.
import { useCallback, useState } from 'react';
import { useStore } from '../../lib/store';
import { ChatView } from '../Chat';
import { DmSidebar, Friends } from '../Home';
import { Rail } from '../Rail';
import { Sidebar } from '../Sidebar';
import { MemberList, Stage } from '../slots';
import '../../styles/navigation.css';
import '../../styles/home.css';
import '../../styles/workspace.css';

export function Workspace() {
  const [membersShown, setMembersShown] = useState(true);
  const toggleMembers = useCallback(() => setMembersShown((shown) => !shown), []);

  const selectedRoom = useStore((state) => state.selectedRoom);
  const kind = useStore((state) =>
    state.selectedRoom ? state.rooms[state.selectedRoom]?.summary.kind : undefined,
  );
  const channelFound = useStore((state) => {
    const room = state.selectedRoom ? state.rooms[state.selectedRoom] : undefined;
    return !!room && room.channels.some((channel) => channel.id === state.selectedChannel);
  });
  const selectedChannel = useStore((state) => state.selectedChannel);
  const voiceHere = useStore(
    (state) => !!state.selectedRoom && state.voice.roomId === state.selectedRoom,
  );
  const navOpen = useStore((state) => state.navOpen);

  const present = selectedRoom !== null && kind !== undefined;
  let main;
  if (!present) main = <Friends />;
  else if (channelFound && selectedChannel)
    main = (
      <ChatView
        roomId={selectedRoom}
        channelId={selectedChannel}
        memberListShown={membersShown}
        onToggleMemberList={toggleMembers}
      />
    );
  else main = <div className="placeholder-view">Connecting…</div>;

  return (
    <div className="workspace" data-nav={navOpen ? 'open' : 'closed'}>
      <Rail />
      {present && kind === 'guild' ? <Sidebar roomId={selectedRoom} /> : <DmSidebar />}
      <div className="content">
        {present && voiceHere && <Stage roomId={selectedRoom} />}
        <div className="content-row">
          <main className="main-view">{main}</main>
          {present && kind === 'guild' && membersShown && (
            // The column, not the list inside it, owns the width and the narrow-window rule.
            <div className="member-column">
              <MemberList roomId={selectedRoom} />
            </div>
          )}
        </div>
      </div>
    </div>
  );
}

export default Workspace;
