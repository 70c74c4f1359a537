/*
 * Checks both synthetic video sources without a browser: `document.createElement` is replaced by a
 * factory of recording canvases, and fake timers drive the drawing interval. Canvases are kept in
 * creation order, so a test can tell the prepainted scene from the view that is streamed. `frames`
 * steps the timer one frame at a time, and the expected positions and colours follow from the
 * frame number, which starts at 1.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createSoftPattern, createTestPattern } from './pattern';

/** A canvas that records what is drawn on it. */
class FakeCanvas {
  width = 0;
  height = 0;
  images: number[][] = [];
  rects: Array<{ x: number; y: number; w: number; h: number; fill: string }> = [];
  gradients = 0;
  capturedAt: number | null = null;
  readonly paint = {
    fillStyle: '' as unknown,
    fillRect: (x: number, y: number, w: number, h: number) =>
      this.rects.push({ x, y, w, h, fill: String(this.paint.fillStyle) }),
    // Needs a list opened beforehand: `frames` pushes an empty one before each tick, and without
    // it `at(-1)` would be undefined and this would throw.
    drawImage: (_image: unknown, x: number) => this.images.at(-1)!.push(x),
    createLinearGradient: () => {
      this.gradients++;
      return { addColorStop: () => {} };
    },
  };
  getContext() {
    return this.paint;
  }
  captureStream(fps: number) {
    this.capturedAt = fps;
    return { id: 'captured' };
  }
}

let canvases: FakeCanvas[];

beforeEach(() => {
  vi.useFakeTimers();
  canvases = [];
  vi.stubGlobal('document', {
    createElement: () => {
      const canvas = new FakeCanvas();
      canvases.push(canvas);
      return canvas;
    },
  });
});

afterEach(() => {
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

/** Runs the drawing timer for a number of frames, noting each frame's scene copies. */
function frames(view: FakeCanvas, count: number, fps: number): number[][] {
  for (let i = 0; i < count; i++) {
    view.images.push([]);
    // Cleared each frame, so after the loop `rects` holds the last frame only, while `images`
    // keeps one list per frame.
    view.rects = [];
    vi.advanceTimersByTime(1000 / fps);
  }
  return view.images;
}

describe('the detailed pattern', () => {
  it('paints a scene twice as wide once, then pans it 18 pixels a frame and wraps', () => {
    // 50 frames a second: a whole number of milliseconds per frame for the fake timer.
    const pattern = createTestPattern(1920, 1080, 50);
    const [scene, view] = canvases as [FakeCanvas, FakeCanvas];
    expect([scene.width, scene.height, view.width, view.height]).toEqual([3840, 1080, 1920, 1080]);
    expect(scene.rects).toHaveLength(60000);
    expect(scene.rects.every((rect) => rect.w === rect.h && rect.w >= 4 && rect.w <= 40)).toBe(
      true,
    );
    expect(view.capturedAt).toBe(50);
    const copies = frames(view, 214, 50);
    expect(copies[0]).toEqual([-18, 3840 - 18]);
    // Frame 213: 213 × 18 = 3834, so the first copy ends at x = 6 and the second must cover the
    // rest of the view.
    expect(copies[212]).toEqual([-3834, 6]);
    // Frame 214: 214 × 18 = 3852, past the scene's width, so the view has wrapped.
    expect(copies[213]).toEqual([-12, 3828]);
    expect(view.rects).toHaveLength(24);
    // Rectangle 1 moves 9 + 1 = 10 pixels a frame. At frame 214 that gives x = 2140 % 1920 = 220,
    // y = 946 and hue 657 % 360 = 297.
    expect(view.rects[1]).toEqual({
      x: (214 * 10) % 1920,
      y: (90 + 214 * 4) % 1080,
      w: 260,
      h: 180,
      fill: `hsl(${(214 * 3 + 15) % 360}, 90%, 55%)`,
    });
    pattern.stop();
    // `frames` still opens a list for each step, so five empty lists mean that the cleared timer
    // drew nothing.
    expect(frames(view, 5, 50).slice(-5)).toEqual([[], [], [], [], []]);
  });

  it('gives the soft kind when asked', () => {
    createTestPattern(640, 360, 25, true);
    // A single canvas shows that the soft branch returned before the double-width scene was made.
    expect(canvases).toHaveLength(1);
    frames(canvases[0]!, 1, 25);
    expect(canvases[0]!.gradients).toBe(1);
  });
});

describe('the soft pattern', () => {
  it('draws a gradient and 40 rectangles a frame; one far left wraps to the right', () => {
    const pattern = createSoftPattern(640, 360, 25);
    const [view] = canvases as [FakeCanvas];
    expect(view.capturedAt).toBe(25);
    frames(view, 60, 25);
    // One full-surface gradient fill, then the rectangles.
    expect(view.gradients).toBe(60);
    expect(view.rects).toHaveLength(41);
    expect(view.rects[0]).toMatchObject({ x: 0, y: 0, w: 640, h: 360 });
    // Rectangle 0 (depth 1) at frame 60: x = −300 % 1040 = −300, below −200, so drawn at 740.
    expect(view.rects[1]).toEqual({
      x: -300 + 1040,
      y: 360 * 0.35,
      w: 120,
      h: 70,
      fill: 'hsl(0, 45%, 32%)',
    });
    // Rectangle 4 (depth 5): x = (1244 − 1500) % 1040 = −256, drawn at 784, 600 by 350.
    expect(view.rects[5]).toMatchObject({ x: 784, w: 600, h: 350 });
    pattern.stop();
    const drawn = view.gradients;
    frames(view, 3, 25);
    expect(view.gradients).toBe(drawn);
  });
});
