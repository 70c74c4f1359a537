// The view of the voice session: header, the watched stream's player, the tiles of the people
// in the channel (and the own stream first), the microphone notice and the call controls.
import { useEffect, useRef, type MouseEvent } from 'react';
import { useShallow } from 'zustand/react/shallow';
import type { VoiceState } from '@tamberly/protocol';
import { attempt, useStore, type RoomState } from '../../lib/store';
import { voice } from '../../voice/engine';
import { startRing } from '../../voice/ringtone';
import { Avatar } from '../common/Avatar';
import { useMainViewTakesFocus } from '../common/focus';
import { Icon } from '../common/Icon';
import { memberName, voiceStateWords } from '../common/people';
import { StateWords } from '../common/StateWords';
import { openProfile, openUserMenu } from '../Members';
import { Dock } from './Dock';
import { MicNotice } from './MicNotice';
import { Player } from './Player';
import { StageResizer, useStageHeight } from './StageSize';
import { StatsLine } from './StatsLine';
import { Video } from './Video';
import { peopleOnStage, stageStateText, stageTitle, waitsForAnswer } from './stageText';
import './stage.css';

export function Stage({ roomId }: { roomId: string }) {
  const room = useStore((state) => state.rooms[roomId]);
  // Not the whole record: levels and statistics change it often. Each tile follows its own
  // speaking state, so a change of who speaks redraws only the tiles it concerns.
  const session = useStore(
    useShallow((state) => ({
      channelId: state.voice.channelId,
      status: state.voice.status,
      encrypted: state.voice.encrypted,
      localStream: state.voice.localStream,
      watching: state.voice.watching,
    })),
  );
  const waiting = !!room && waitsForAnswer(room, session);
  // "Leave call" goes away with the stage; the keyboard lands on the chat, not the page.
  useMainViewTakesFocus();

  useEffect(() => {
    if (!waiting) return;
    return startRing('outgoing');
  }, [waiting]);

  const stage = useRef<HTMLElement>(null);
  const [height, setHeight] = useStageHeight();

  if (!room) return null;
  const people = peopleOnStage(room, session.channelId);
  const watching = session.watching;
  return (
    <section
      className="stage"
      ref={stage}
      data-watching={watching ? 'yes' : undefined}
      data-sized={height === null ? undefined : 'yes'}
      style={height === null ? undefined : { height }}
      aria-label="Stage"
    >
      <header className="stage-header">
        {session.encrypted && <Icon name="lock" size={14} />}
        <strong>{stageTitle(room, session.channelId)}</strong>
        <span className="stage-state">· {stageStateText(room, session)}</span>
      </header>
      {/* Between the header and the controls, which always show: this part gives way. */}
      <div className="stage-body">
        {/* Keyed by streamer, so the layer choice starts at "Source" for each stream. */}
        {watching && <Player key={watching} roomId={roomId} userId={watching} />}
        <div className="stage-grid">
          {session.localStream && (
            <div className="stage-tile own-stream">
              <Video className="tile-video" stream={session.localStream} muted />
              <div className="tile-caption">
                <span className="live-badge">LIVE</span> Your stream <StatsLine />
              </div>
            </div>
          )}
          {people.map((person) => (
            <PersonTile
              key={person.userId}
              room={room}
              person={person}
              watched={watching === person.userId}
              compact={watching !== null}
            />
          ))}
        </div>
        <MicNotice />
      </div>
      <Dock roomId={roomId} />
      <StageResizer stage={stage} height={height} onResize={setHeight} />
    </section>
  );
}

function PersonTile({
  room,
  person,
  watched,
  compact,
}: {
  room: RoomState;
  person: VoiceState;
  watched: boolean;
  compact: boolean;
}) {
  const me = useStore((state) => state.me?.id);
  const speaking = useStore((state) => !!state.voice.speaking[person.userId]);
  const member = room.members[person.userId];
  const forMember = (open: typeof openUserMenu) => (event: MouseEvent) => {
    if (!member) return;
    event.preventDefault();
    open(event, room, member);
  };
  const live = person.stream !== null;
  const canWatch = live && person.userId !== me && !watched;
  const button = useRef<HTMLButtonElement>(null);
  const watchButton = useRef<HTMLButtonElement>(null);
  const wasWatched = useRef(watched);
  // The player's stop button goes away with the player; its focus comes back to this tile.
  useEffect(() => {
    const stopped = wasWatched.current && !watched;
    wasWatched.current = watched;
    if (stopped && (!document.activeElement || document.activeElement === document.body)) {
      (watchButton.current ?? button.current)?.focus();
    }
  }, [watched]);
  return (
    <div
      className="stage-tile person"
      data-speaking={speaking || undefined}
      data-user-id={person.userId}
      onContextMenu={forMember(openUserMenu)}
    >
      <button type="button" className="person-button" ref={button} onClick={forMember(openProfile)}>
        <Avatar
          user={member ?? { id: person.userId, displayName: memberName(member), avatar: null }}
          size={compact ? 30 : 84}
          speaking={speaking}
        />
        <span className="person-name">
          {memberName(member)}
          {(person.selfMute || person.serverMute) && <Icon name="micOff" size={15} />}
          {(person.selfDeaf || person.serverDeaf) && <Icon name="deaf" size={15} />}
        </span>
        <StateWords words={voiceStateWords(person, speaking)} />
      </button>
      {canWatch && (
        <button
          type="button"
          className="button primary small"
          ref={watchButton}
          onClick={() => void attempt(() => voice.watch(person.userId))}
        >
          Watch stream
        </button>
      )}
      {live && !canWatch && <span className="live-badge">LIVE</span>}
    </div>
  );
}
