// The arithmetic of the pan-and-zoom surface, apart from the DOM so that it can be checked on numbers alone.

/** Exponent of the zoom factor per step: one step zooms by e^0.1. */
export const ZOOM_PER_STEP = 0.1;

/** Zoom steps per pixel of change in the distance between two fingers. */
export const PINCH_STEPS_PER_PIXEL = 0.05;

/**
 * An offset (x or y) limited so that the element, drawn `elementSize × scale` long, covers the container
 * up to a slack of `paddingRatio × elementSize` on each side. The upper bound is applied first, so the lower
 * bound wins when the two cross (an element smaller than its container sticks to the container's far edge).
 */
export function limitOffset(value: number, containerSize: number, elementSize: number, paddingRatio: number, scale: number): number {
  const padding = paddingRatio * elementSize;
  const lower = containerSize - (elementSize - 2 * padding) * scale;
  return Math.max(lower, Math.min(value, padding));
}

/** A scale limited to [min, max], the lower bound winning when they cross. */
export function limitScale(scale: number, min: number, max: number): number {
  return Math.max(min, Math.min(scale, max));
}

/** The smallest scale at which the element covers the container (not finite while nothing is measured). */
export function coverRatio(containerWidth: number, containerHeight: number, elementWidth: number, elementHeight: number): number {
  return Math.max(containerWidth / elementWidth, containerHeight / elementHeight);
}

export interface ScaleBounds {
  minScale: number;
  defaultScale: number;
  scaleFactor: number;
}

/**
 * The bounds after a new measurement whose cover ratio is `ratio`: the minimum and default scales keep their
 * multiplier and take the new ratio in place of the old one. Answers null (nothing changes) for a ratio that
 * is not a finite number above 0, i.e. while the element or the container has no size.
 */
export function rescaleBounds(bounds: ScaleBounds, ratio: number): ScaleBounds | null {
  if (!Number.isFinite(ratio) || !(ratio > 0)) return null;
  return {
    minScale: (bounds.minScale / bounds.scaleFactor) * ratio,
    defaultScale: (bounds.defaultScale / bounds.scaleFactor) * ratio,
    scaleFactor: ratio,
  };
}

/** The scale `steps` zoom steps away from `scale`. */
export function zoomedScale(scale: number, steps: number): number {
  return scale * Math.exp(ZOOM_PER_STEP * steps);
}

/** The offset that keeps the element point under `center` where it is when the scale grows by `ratio`. */
export function offsetAbout(center: number, offset: number, ratio: number): number {
  return center - (center - offset) * ratio;
}

/**
 * Zoom direction of a wheel event: +1 (in) for a negative vertical or depth delta, −1 (out) for a positive
 * one, the second test deciding when both hold, 0 when neither moves.
 */
export function wheelDirection(deltaY: number, deltaZ: number): -1 | 0 | 1 {
  let direction: -1 | 0 | 1 = 0;
  if (deltaY < 0 || deltaZ < 0) direction = 1;
  if (deltaY > 0 || deltaZ > 0) direction = -1;
  return direction;
}

// WheelEvent.DOM_DELTA_PIXEL, _LINE and _PAGE: about one step per mouse notch, whatever the unit.
const WHEEL_STEPS: Record<number, number> = { 0: 1 / 3, 1: 1, 2: 3 };

/** Zoom steps (and pan multiplier) of one wheel event in the given delta mode; an unknown mode counts as pixels. */
export function wheelStep(deltaMode: number): number {
  return WHEEL_STEPS[deltaMode] ?? WHEEL_STEPS[0]!;
}

/** Zoom steps of a pinch step from `lastDistance` to `distance` pixels between the two fingers. */
export function pinchSteps(distance: number, lastDistance: number): number {
  return PINCH_STEPS_PER_PIXEL * (distance - lastDistance);
}
