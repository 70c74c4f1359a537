// Synthetic video sources streamed in place of a screen capture, as a repeatable load: detailed
// noise panning quickly, or (soft) smooth gradients and edges moving fast.
//
// Operations: `createTestPattern`, `createSoftPattern`; record `TestPattern`.
export interface TestPattern {
  stream: MediaStream;
  stop: () => void;
}

function surface(width: number, height: number): HTMLCanvasElement {
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  return canvas;
}

function drawEvery(fps: number, draw: (frame: number) => void): () => void {
  // Incremented before each draw, so the first frame is 1 and comes one interval after the start,
  // not at once.
  let frame = 0;
  const timer = setInterval(() => draw(++frame), 1000 / fps);
  return () => clearInterval(timer);
}

export function createTestPattern(
  width: number,
  height: number,
  fps: number,
  soft = false,
): TestPattern {
  if (soft) return createSoftPattern(width, height, fps);
  // The costly scene is painted once; each frame only copies it and adds 24 rectangles.
  const scene = surface(width * 2, height);
  const paint = scene.getContext('2d')!;
  for (let i = 0; i < 60000; i++) {
    paint.fillStyle = `hsl(${Math.random() * 360}, 70%, ${20 + Math.random() * 60}%)`;
    const side = 4 + Math.random() * 36;
    paint.fillRect(Math.random() * scene.width, Math.random() * scene.height, side, side);
  }
  const view = surface(width, height);
  const draw = view.getContext('2d')!;
  const stop = drawEvery(fps, (frame) => {
    // Stays from 0 to one below the scene's width, so the pan repeats without a growing offset.
    const pan = (frame * 18) % scene.width;
    draw.drawImage(scene, -pan, 0);
    // Starts where the first copy ends. Once the pan exceeds the view's width, the first copy no
    // longer reaches the right edge, and without this one old pixels would stay there.
    draw.drawImage(scene, scene.width - pan, 0);
    for (let i = 0; i < 24; i++) {
      draw.fillStyle = `hsl(${(frame * 3 + i * 15) % 360}, 90%, 55%)`;
      draw.fillRect((frame * (9 + i)) % width, (i * 90 + frame * 4) % height, 260, 180);
    }
  });
  // `stop` only ends the drawing; the stream's tracks are left for the holder to end.
  return { stream: view.captureStream(fps), stop };
}

export function createSoftPattern(width: number, height: number, fps: number): TestPattern {
  const view = surface(width, height);
  const draw = view.getContext('2d')!;
  const stop = drawEvery(fps, (frame) => {
    const gradient = draw.createLinearGradient(0, 0, 0, height);
    gradient.addColorStop(0, `hsl(${(frame / 4) % 360}, 60%, 45%)`);
    gradient.addColorStop(1, `hsl(${(frame / 4 + 60) % 360}, 50%, 20%)`);
    draw.fillStyle = gradient;
    draw.fillRect(0, 0, width, height);
    for (let i = 0; i < 40; i++) {
      // Runs from 1 to 5 and sets speed, size and lightness together: the larger a rectangle, the
      // faster and lighter it is.
      const depth = (i % 5) + 1;
      // The remainder keeps the sign of the left side, so x turns negative as frames pass. At
      // width 640, rectangle 0 at frame 100 gives −500 % 1040 = −500, which the fill below moves
      // to 540.
      const x = (i * 311 - frame * depth * 5) % (width + 400);
      // Tops lie from 35% to just under 95% of the height, so a low rectangle may run past the
      // bottom edge.
      const y = height * 0.35 + ((i * 97) % (height * 0.6));
      draw.fillStyle = `hsl(${(i * 37) % 360}, 45%, ${25 + depth * 7}%)`;
      draw.fillRect(x < -200 ? x + width + 400 : x, y, 120 * depth, 70 * depth);
    }
  });
  return { stream: view.captureStream(fps), stop };
}
