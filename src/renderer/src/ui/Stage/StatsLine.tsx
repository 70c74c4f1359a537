// The statistics line of a stream: the watched stream's figures, else the own stream's.
import { useStore } from '../../lib/store';
import { statsText } from './stageText';

export function StatsLine() {
  const text = useStore((state) => statsText(state.voice.stats));
  if (text === null) return null;
  return <span className="stats-line">{text}</span>;
}
