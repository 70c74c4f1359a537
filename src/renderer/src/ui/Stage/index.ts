// The stage of the voice session and its pieces.
export { Stage } from './Stage';
export { Player } from './Player';
export { Dock } from './Dock';
export { MicNotice } from './MicNotice';
export { StatsLine } from './StatsLine';
export { Video } from './Video';
