// A pan-and-zoom surface over an 800 × 500 container holding a 1600 × 1000 picture, and what it reports, for
// e2e/panZoom.spec.ts.
import { PanZoomSurface } from "@/views/storyline/PanZoomSurface";

export interface PanZoomHarness {
  /** Replaces the surface with a fresh one (the owner's new content) and forgets the events. */
  reset(scaleMultiplier?: number): void;
  /** "dragstart" and "dragend", in order. */
  events: string[];
  /** The id of the target of each pointer-up on the container, in order. */
  pointerUps: string[];
  state(): { x: number; y: number; scale: number; inPinch: boolean };
}

declare global {
  interface Window {
    panZoom: PanZoomHarness;
  }
}

const container = document.querySelector<HTMLElement>("#container")!;
const element = document.querySelector<HTMLElement>("#map")!;
const events: string[] = [];
const pointerUps: string[] = [];
container.addEventListener("pointerup", (event) => pointerUps.push((event.target as Element).id));
let surface: PanZoomSurface | undefined;

window.panZoom = {
  reset(scaleMultiplier = 1) {
    surface?.stop();
    events.splice(0);
    pointerUps.splice(0);
    surface = new PanZoomSurface(element, container, 0, 0, scaleMultiplier);
    for (const type of ["dragstart", "dragend"]) surface.addEventListener(type, () => events.push(type));
  },
  events,
  pointerUps,
  state: () => ({ x: surface!.x, y: surface!.y, scale: surface!.scale, inPinch: surface!._inPinch }),
};
window.panZoom.reset();
