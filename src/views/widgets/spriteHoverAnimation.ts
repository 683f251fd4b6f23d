/** The shortest time between two frames of the hover animation. */
export const SPRITE_STEP_MS = 30;

/** Display-frame callbacks: `requestAnimationFrame` and `cancelAnimationFrame` in a page. */
export interface FrameScheduler {
  request(callback: (time: number) => void): number;
  cancel(handle: number): void;
}

export const displayFrames: FrameScheduler = {
  request: (callback) => requestAnimationFrame(callback),
  cancel: (handle) => cancelAnimationFrame(handle),
};

export interface SpriteHoverAnimation {
  /** The frame shown now, 0 to frameCount − 1. */
  readonly frame: number;
  readonly target: number;
  /** Runs the frames up to the last one. */
  enter(): void;
  /** Runs the frames back down to the first one, from wherever they are. */
  leave(): void;
  /** Cancels a pending display frame; the animation stays where it is. */
  dispose(): void;
}

/**
 * Steps a sprite sheet of `frameCount` frames towards its target, at most one frame per
 * `SPRITE_STEP_MS`, reporting each new frame through `onFrame`. The target may change while the frames
 * run, which turns them round mid-way; the loop stops one step after it reaches the target.
 */
export function createSpriteHoverAnimation(
  frameCount: number,
  onFrame: (frame: number) => void,
  scheduler: FrameScheduler = displayFrames,
): SpriteHoverAnimation {
  if (!Number.isInteger(frameCount) || frameCount < 1) {
    throw new RangeError(`A sprite sheet needs a whole number of frames, at least 1 (got ${frameCount})`);
  }
  let frame = 0;
  let target = 0;
  // A display frame's time stamp may legitimately be 0, so "no step yet" is null rather than 0.
  let lastStep: number | null = null;
  let pending: number | null = null;

  function onDisplayFrame(time: number): void {
    pending = null;
    if (lastStep === null) lastStep = time;
    if (time - lastStep >= SPRITE_STEP_MS) {
      lastStep = time;
      if (frame === target) return;
      frame += frame < target ? 1 : -1;
      onFrame(frame);
    }
    pending = scheduler.request(onDisplayFrame);
  }

  function setTarget(next: number): void {
    target = next;
    if (pending !== null) return;
    // The first step comes a full step after the pointer moved, not at the next display frame.
    lastStep = null;
    pending = scheduler.request(onDisplayFrame);
  }

  return {
    get frame() {
      return frame;
    },
    get target() {
      return target;
    },
    enter: () => setTarget(frameCount - 1),
    leave: () => setTarget(0),
    dispose() {
      if (pending !== null) scheduler.cancel(pending);
      pending = null;
    },
  };
}

/**
 * The background that shows one frame of a sheet of `frameCount` frames stacked top to bottom: the sheet
 * is drawn `frameCount` boxes high and moved up to the frame.
 */
export function spriteFrameBackground(
  frame: number,
  frameCount: number,
): { backgroundSize: string; backgroundPosition: string } {
  const position = frameCount > 1 ? (frame / (frameCount - 1)) * 100 : 0;
  return {
    backgroundSize: `100% ${frameCount * 100}%`,
    backgroundPosition: `center ${Number(position.toFixed(4))}%`,
  };
}
