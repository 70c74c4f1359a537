// The stage's height as the user sets it: a bar under the stage dragged with the pointer or
// moved with the arrow keys, between room for the call controls and room for the chat.
import { useState, type KeyboardEvent, type PointerEvent, type RefObject } from 'react';

/** What the chat keeps under the stage, however large the user makes it. */
export const CHAT_MIN = 200;
/** The stage's header and call controls with their padding. */
export const STAGE_MIN = 130;
const KEY_STEP = 40;

/** The chosen height, kept across calls in this session; null is the stage's own size. */
let remembered: number | null = null;

/** The height a wanted one becomes inside the content area's room. */
export function clampStageHeight(wanted: number, contentHeight: number): number {
  return Math.round(Math.max(STAGE_MIN, Math.min(wanted, contentHeight - CHAT_MIN)));
}

export function useStageHeight(): [number | null, (height: number) => void] {
  const [height, setHeight] = useState<number | null>(remembered);
  return [
    height,
    (next) => {
      remembered = next;
      setHeight(next);
    },
  ];
}

export function StageResizer({
  stage,
  height,
  onResize,
}: {
  stage: RefObject<HTMLElement | null>;
  height: number | null;
  onResize: (height: number) => void;
}) {
  const room = () => stage.current?.parentElement?.clientHeight ?? 0;
  const now = () => stage.current?.getBoundingClientRect().height ?? 0;
  const resize = (wanted: number) => onResize(clampStageHeight(wanted, room()));

  const onPointerDown = (event: PointerEvent<HTMLDivElement>) => {
    if (event.button !== 0) return;
    event.preventDefault();
    const bar = event.currentTarget;
    const startY = event.clientY;
    const startHeight = now();
    bar.setPointerCapture(event.pointerId);
    const move = (moved: globalThis.PointerEvent) => resize(startHeight + moved.clientY - startY);
    const end = () => {
      bar.removeEventListener('pointermove', move);
      bar.removeEventListener('pointerup', end);
      bar.removeEventListener('pointercancel', end);
    };
    bar.addEventListener('pointermove', move);
    bar.addEventListener('pointerup', end);
    bar.addEventListener('pointercancel', end);
  };

  const onKeyDown = (event: KeyboardEvent) => {
    const moves: Record<string, () => number> = {
      ArrowDown: () => now() + KEY_STEP,
      ArrowUp: () => now() - KEY_STEP,
      Home: () => STAGE_MIN,
      End: () => room(),
    };
    const target = moves[event.key];
    if (!target) return;
    event.preventDefault();
    resize(target());
  };

  const shown = Math.round(height ?? now());
  return (
    <div
      className="stage-resizer"
      role="separator"
      aria-orientation="horizontal"
      aria-label="Stage size"
      aria-valuemin={STAGE_MIN}
      aria-valuemax={Math.max(STAGE_MIN, room() - CHAT_MIN)}
      aria-valuenow={shown}
      tabIndex={0}
      onPointerDown={onPointerDown}
      onKeyDown={onKeyDown}
    />
  );
}
