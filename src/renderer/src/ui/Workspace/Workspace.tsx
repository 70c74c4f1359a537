// The signed-in layout: rail, sidebar, then the content area with the stage above the main
// view (friends, chat or "Connecting…") and the member list at its right. In a window too
// narrow for both, the member list starts hidden and opens over the chat.
import { useCallback, useMemo, useState, useSyncExternalStore, type KeyboardEvent } from 'react';
import { useStore } from '../../lib/store';
import { ChatView } from '../Chat';
import { DmSidebar, Friends } from '../Home';
import { Rail } from '../Rail';
import { Sidebar } from '../Sidebar';
import { MemberList, Stage } from '../slots';
import '../../styles/navigation.css';
import '../../styles/home.css';
import '../../styles/workspace.css';

/** Below this width the chat and a member column side by side leave the chat too narrow. */
const MEMBERS_OVER_CHAT = '(max-width: 1039px)';

function useMediaQuery(query: string): boolean {
  const list = useMemo(
    () => (typeof window.matchMedia === 'function' ? window.matchMedia(query) : null),
    [query],
  );
  const subscribe = useCallback(
    (changed: () => void) => {
      list?.addEventListener('change', changed);
      return () => list?.removeEventListener('change', changed);
    },
    [list],
  );
  return useSyncExternalStore(subscribe, () => list?.matches ?? false);
}

export function Workspace() {
  // Each layout keeps its own choice: shown beside the chat, hidden over it, until toggled.
  const over = useMediaQuery(MEMBERS_OVER_CHAT);
  const [shownBeside, setShownBeside] = useState(true);
  const [shownOver, setShownOver] = useState(false);
  const membersShown = over ? shownOver : shownBeside;
  const toggleMembers = useCallback(
    () => (over ? setShownOver : setShownBeside)((shown) => !shown),
    [over],
  );
  const closeOnEscape = (event: KeyboardEvent) => {
    if (event.key !== 'Escape' || !over || event.defaultPrevented) return;
    setShownOver(false);
    // The column goes away with the focus in it; the toggle that opened it takes it.
    document.querySelector<HTMLElement>('.member-list-toggle')?.focus();
  };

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
            <div
              className={over ? 'member-column over' : 'member-column'}
              onKeyDown={closeOnEscape}
            >
              <MemberList roomId={selectedRoom} />
            </div>
          )}
        </div>
      </div>
    </div>
  );
}

export default Workspace;
