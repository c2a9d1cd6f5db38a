/*
 * Checks, frame by frame, when `picturesShown` reads the picture boxes and when it resolves.
 * Requested animation frames wait in the shared `frames` list until `nextFrame` runs them, and
 * fake timers hold back the rest. The hooks install and remove both around each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { picturesShown } from '../../src/early/draw';

let frames: FrameRequestCallback[] = [];

/** Runs the frame callbacks asked for so far, then the timers they set. */
async function nextFrame(): Promise<void> {
  // The list is swapped out first, so a frame requested by a callback waits for the next call
  // instead of running in this loop.
  const due = frames;
  frames = [];
  for (const callback of due) callback(performance.now());
  await vi.advanceTimersByTimeAsync(0);
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.spyOn(window, 'requestAnimationFrame').mockImplementation((callback) => {
    frames.push(callback);
    return frames.length;
  });
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  frames = [];
  document.body.innerHTML = '';
});

describe('the drawn pictures shown', () => {
  it.each([
    { settle: undefined, readAfter: 1 },
    { settle: 2, readAfter: 2 },
  ])(
    'reads the boxes only $readAfter frame(s) after the drawing (settle $settle)',
    async ({ settle, readAfter }) => {
      const page = document.createElement('section');
      page.innerHTML = '<img src="/a.card.jpg" alt="">';
      document.body.appendChild(page);
      const img = page.querySelector('img')!;
      const boxes = vi.spyOn(img, 'getBoundingClientRect');
      const decode = vi.fn(() => Promise.resolve());
      // Decoding succeeds at once, which leaves frames as the only wait.
      Object.assign(img, { decode });
      let shown = false;
      void picturesShown(page, 300, settle).then(() => (shown = true));
      // With a settle of 2, one frame passes here without a read and the second reads the boxes.
      // Without a settle the loop does not run.
      for (let i = 1; i < readAfter; i++) await nextFrame();
      expect(boxes).not.toHaveBeenCalled();
      await nextFrame();
      expect(boxes).toHaveBeenCalled();
      expect(decode).toHaveBeenCalledOnce();
      // Then one more frame, so that the pictures stand on screen before it resolves.
      expect(shown).toBe(false);
      await nextFrame();
      expect(shown).toBe(true);
    },
  );
});
