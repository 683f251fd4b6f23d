// Placement of the quick-time events: positions are points of the 1920 × 1080 design space laid over the
// player area, so they are shares of its box; sizes are design pixels, scaled with the content width.
import { designPxLength } from "@/shell/designPx";

export const DESIGN_WIDTH = 1920;
export const DESIGN_HEIGHT = 1080;

/** Puts an element's origin on the design point (x, y) of its container. */
export function anchorStyle(x: number, y: number): Record<string, string> {
  return { left: `${(x / DESIGN_WIDTH) * 100}%`, top: `${(y / DESIGN_HEIGHT) * 100}%` };
}

/** A circle `diameter` design pixels across, centred on its anchor. */
export function circleStyle(diameter: number): Record<string, string> {
  const size = designPxLength(diameter);
  return { width: size, height: size, left: designPxLength(-diameter / 2), top: designPxLength(-diameter / 2) };
}

/** The prompt beside a tap or hold button: a 100 × 100 box centred 100 to the right of and 80 below it. */
export const PROMPT_BESIDE_STYLE: Record<string, string> = {
  left: designPxLength(100 - 50),
  top: designPxLength(80 - 50),
  width: designPxLength(100),
  height: designPxLength(100),
  fontSize: designPxLength(20),
};
