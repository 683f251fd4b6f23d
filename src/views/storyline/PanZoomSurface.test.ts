/*
 * Drives a PanZoomSurface with made-up sizes, pointer events, wheel turns and window resizes, and
 * checks the transform it writes on the element, the drag events it sends and what it gives back
 * when stopped. setUp builds a container, an element and a node inside it; drawn, drawnAt and
 * pointUnder read the written transform and convert between element points and container points.
 * The surfaces made by setUp are kept in a shared list and stopped after each case, because they
 * listen on the one window that all cases share.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { PanZoomSurface } from "./PanZoomSurface";

// The surface's example: a container of 1000 × 600 over an element of 2000 × 1000, cover ratio 0.6.
const CONTAINER = { width: 1000, height: 600 };
/**
 * The cover ratio is the larger of 1000 / 2000 = 0.5 and 600 / 1000 = 0.6. At 0.6 the element is
 * exactly as high as the container and 1200 wide, which leaves 200 pixels of sideways play.
 */
const ELEMENT = { width: 2000, height: 1000 };
// Where the container lies in the window, so that wheel positions must be taken relative to it.
const CONTAINER_LEFT = 100;
const CONTAINER_TOP = 50;

/**
 * Stands in for layout, which the test DOM does not do. The properties are configurable so that a
 * second call can resize the same element, as the resize cases need.
 */
function sized<T extends HTMLElement>(element: T, { width, height }: { width: number; height: number }): T {
  Object.defineProperty(element, "clientWidth", { configurable: true, get: () => width });
  Object.defineProperty(element, "clientHeight", { configurable: true, get: () => height });
  return element;
}

/**
 * What a case may vary. The padding is a pair of shares of the element's width and height, x
 * first.
 */
interface Fixture {
  container?: { width: number; height: number };
  element?: { width: number; height: number };
  padding?: [number, number];
  multiplier?: number;
  /** The element's own transform before the surface takes it over. */
  transform?: string;
}

const surfaces: PanZoomSurface[] = [];

function setUp({ container: containerSize = CONTAINER, element: elementSize = ELEMENT, padding = [0, 0], multiplier, transform = "" }: Fixture = {}) {
  const container = sized(document.createElement("div"), containerSize);
  const element = sized(document.createElement("div"), elementSize);
  const node = document.createElement("span");
  element.append(node);
  // Must be set before the surface is built, since the stop cases expect exactly this value back.
  element.style.transform = transform;
  container.append(element);
  document.body.append(container);
  // The rectangle is fixed to the size given here. Calling sized later changes clientWidth and
  // clientHeight but not this.
  container.getBoundingClientRect = () => new DOMRect(CONTAINER_LEFT, CONTAINER_TOP, containerSize.width, containerSize.height);
  const surface = new PanZoomSurface(element, container, padding[0], padding[1], multiplier);
  surfaces.push(surface);
  // Both event types go into one list, so a case can check their order and number together. The
  // list starts after construction.
  const events: string[] = [];
  surface.addEventListener("dragstart", () => events.push("dragstart"));
  surface.addEventListener("dragend", () => events.push("dragend"));
  return { container, element, node, surface, events };
}

afterEach(() => {
  // splice(0) empties the list while handing over its contents, so no surface is carried into the
  // next case. Those a case has already stopped are stopped once more here, which must do no harm.
  for (const surface of surfaces.splice(0)) surface.stop();
  document.body.replaceChildren();
});

/** The position and scale the element is drawn with, read back from its style. */
function drawn(element: HTMLElement): { x: number; y: number; scale: number } {
  // The anchors admit only a translate in pixels followed by one scale. A transform of any other
  // form throws below instead of yielding NaN.
  const match = /^translate\((\S+)px, (\S+)px\) scale\((\S+)\)$/.exec(element.style.transform);
  if (!match) throw new Error(`not a surface transform: "${element.style.transform}"`);
  return { x: Number(match[1]), y: Number(match[2]), scale: Number(match[3]) };
}

/** Where the element point (px, py) is drawn in the container. */
function drawnAt(element: HTMLElement, px: number, py: number): { x: number; y: number } {
  // The scale applies to the point and not to the translation: with x = −200 and scale 0.6,
  // element point 1000 is drawn at −200 + 600 = 400.
  const { x, y, scale } = drawn(element);
  return { x: x + px * scale, y: y + py * scale };
}

/** The element point drawn at the container point (cx, cy). */
function pointUnder(element: HTMLElement, cx: number, cy: number): { x: number; y: number } {
  // The inverse of drawnAt. Taken before a zoom and drawn again after it, the same element point
  // shows whether the zoom kept its place.
  const { x, y, scale } = drawn(element);
  return { x: (cx - x) / scale, y: (cy - y) / scale };
}

type PointerType = "pointerdown" | "pointermove" | "pointerup" | "pointerleave" | "pointercancel";

function pointer(target: EventTarget, type: PointerType, clientX: number, clientY: number, pointerId = 1): void {
  // A browser's pointerleave does not bubble, so it is sent the same way here and has to be
  // dispatched on the container itself to be heard there.
  target.dispatchEvent(new PointerEvent(type, { pointerId, clientX, clientY, bubbles: type !== "pointerleave", cancelable: true }));
}

interface Wheel {
  deltaX?: number;
  deltaY?: number;
  deltaZ?: number;
  deltaMode?: number;
}

/** A wheel event at the window point (clientX, clientY); answers it, to see whether it was cancelled. */
function wheel(target: EventTarget, delta: Wheel, clientX: number, clientY: number): WheelEvent {
  const event = new WheelEvent("wheel", { ...delta, bubbles: true, cancelable: true });
  // The test DOM's wheel events carry no position of their own.
  Object.defineProperties(event, { clientX: { value: clientX }, clientY: { value: clientY } });
  // Dispatch is synchronous: the listeners have run when it returns, so the caller can read
  // defaultPrevented straight away.
  target.dispatchEvent(event);
  return event;
}

describe("construction", () => {
  it.each([
    ["no multiplier", undefined, 0.6],
    ["the multiplier 1.5", 1.5, 0.9],
    // Above the maximum: the element cannot be zoomed and stays at the minimum.
    ["the multiplier 3", 3, 1.8],
  ])("starts a 2000 × 1000 element in a 1000 × 600 container with %s at its minimum scale", (_title, multiplier, expected) => {
    // The multiplier applies to the cover ratio: 0.6 × 1.5 = 0.9 and 0.6 × 3 = 1.8. The maximum
    // stays 1.6 in every row, and _scaleFactor keeps the bare ratio of 0.6.
    const { surface, element } = setUp({ multiplier });
    expect(surface._minScale).toBeCloseTo(expected, 9);
    expect(surface._defaultScale).toBeCloseTo(expected, 9);
    expect(surface._maxScale).toBe(1.6);
    expect(surface._scaleFactor).toBeCloseTo(0.6, 9);
    expect(surface.scale).toBeCloseTo(expected, 9);
    expect(drawn(element)).toEqual({ x: 0, y: 0, scale: expect.closeTo(expected, 9) });
  });

  it("draws the element from its top-left corner and turns off the browser's own touch gestures", () => {
    const { element, container } = setUp();
    expect(element.style.transformOrigin).toBe("0 0");
    // With touch gestures left on, the browser would take a moving finger for scrolling and cancel
    // its pointer in the middle of a drag.
    expect(container.style.touchAction).toBe("none");
  });

  it.each([
    ["text selection", "selectstart"],
    ["a native drag of a picture, which would cancel the pointer", "dragstart"],
  ])("cancels %s begun on the surface", (_title, type) => {
    const { node } = setUp();
    const event = new Event(type, { bubbles: true, cancelable: true });
    // The event starts at the inner node and reaches the container by bubbling. This dragstart is
    // the DOM's own and is separate from the one the surface sends to its listeners.
    node.dispatchEvent(event);
    expect(event.defaultPrevented).toBe(true);
  });

  it.each([
    ["an element of 0 × 0", { container: CONTAINER, element: { width: 0, height: 0 } }],
    ["a container of 0 × 0", { container: { width: 0, height: 0 }, element: ELEMENT }],
  ])("leaves the scales as they are for %s, and takes them up once both are measured", (_title, sizes) => {
    const { surface, element, container } = setUp({ ...sizes, multiplier: 1.5 });
    // A size of 0 gives no usable ratio, so the factor is 1 and the minimum, the default and the
    // current scale are all the bare multiplier of 1.5.
    expect([surface._minScale, surface._defaultScale, surface._scaleFactor, surface.scale]).toEqual([1.5, 1.5, 1, 1.5]);
    window.dispatchEvent(new Event("resize"));
    // One side is still 0 × 0, so a resize at this point must not bring NaN or Infinity into the
    // scales.
    expect([surface._minScale, surface._defaultScale, surface._scaleFactor, surface.scale]).toEqual([1.5, 1.5, 1, 1.5]);

    sized(element, ELEMENT);
    sized(container, CONTAINER);
    window.dispatchEvent(new Event("resize"));
    expect(surface._minScale).toBeCloseTo(0.9, 9);
    expect(surface._scaleFactor).toBeCloseTo(0.6, 9);
    // 1.5 lies inside the new range [0.9, 1.6]: the scale stays.
    expect(surface.scale).toBeCloseTo(1.5, 9);
  });
});

describe("limits", () => {
  it.each([
    // Scale 0.6: x from 1000 − 2000 × 0.6 = −200 to 0; y from 600 − 1000 × 0.6 = 0 to 0.
    ["x past the right edge", [0, 0], 0.6, "x", -1000, -200],
    ["x past the left edge", [0, 0], 0.6, "x", 40, 0],
    ["x inside", [0, 0], 0.6, "x", -120, -120],
    ["y at the cover ratio", [0, 0], 0.6, "y", -50, 0],
    // Scale 1.6 with slack of 10 % × 2000 = 200 and 20 % × 1000 = 200.
    ["x with slack, low", [0.1, 0.2], 1.6, "x", -5000, 1000 - (2000 - 400) * 1.6],
    ["x with slack, high", [0.1, 0.2], 1.6, "x", 500, 200],
    ["y with slack, low", [0.1, 0.2], 1.6, "y", -5000, 600 - (1000 - 400) * 1.6],
    ["y with slack, high", [0.1, 0.2], 1.6, "y", 500, 200],
  ] as const)("keeps %s", (_title, padding, scale, axis, value, expected) => {
    const { surface, element } = setUp({ padding: [...padding] });
    // The scale comes first because the limits of x and y depend on it. At 1.6 with this padding
    // the low limits work out to 1000 − 2560 = −1560 for x and 600 − 960 = −360 for y.
    surface.setScaleAbsolute(scale);
    if (axis === "x") surface.setXAbsolute(value);
    else surface.setYAbsolute(value);
    expect(surface[axis]).toBeCloseTo(expected, 9);
    // The field and the style are both checked, so a limit applied to only one of them would be
    // noticed.
    expect(drawn(element)[axis]).toBeCloseTo(expected, 9);
  });

  it.each([
    [0.2, 0.6],
    [1.2, 1.2],
    [5, 1.6],
  ])("limits the scale %d to %d without moving the element", (scale, expected) => {
    const { surface, element } = setUp();
    // −100 lies within the limits at each of the resulting scales, from [−200, 0] at 0.6 to
    // [−2200, 0] at 1.6, so a changed x could only come from the scale call.
    surface.setXAbsolute(-100);
    surface.setScaleAbsolute(scale);
    expect(drawn(element)).toEqual({ x: -100, y: 0, scale: expect.closeTo(expected, 9) });
  });

  it("moves relatively from where the element is, and a distance of 0 leaves it", () => {
    const { surface } = setUp();
    // At scale 1, x may lie in [−1000, 0] and y in [−400, 0], so neither −600 nor −150 touches a
    // limit and the steps simply add up.
    surface.setScaleAbsolute(1);
    surface.setXRelative(-300);
    surface.setXRelative(-300);
    surface.setYRelative(-150);
    surface.setYRelative(0);
    expect([surface.x, surface.y]).toEqual([-600, -150]);
  });
});

describe("setCenter", () => {
  it.each([
    ["the element's centre, at the container's centre", [1000, 500], { x: 500, y: 300 }],
    // The limits keep the element covering the container, so a point near an edge stays off-centre.
    ["a point near the top-left corner, off-centre", [100, 50], { x: 100, y: 50 }],
    ["a point near the bottom-right corner, off-centre", [1990, 995], { x: 1990 - 1000, y: 995 - 400 }],
  ])("puts %s", (_title, [px, py], expected) => {
    const { surface, element } = setUp();
    // At scale 1 the element's centre needs x = 500 − 1000 = −500 and y = 300 − 500 = −200. The
    // point (100, 50) would need x = 400 and y = 250, both held at 0, so it is drawn at (100, 50).
    // The point (1990, 995) would need −1490 and −695, held at −1000 and −400.
    surface.setScaleAbsolute(1);
    surface.setCenter(px!, py!);
    const at = drawnAt(element, px!, py!);
    expect(at.x).toBeCloseTo(expected.x, 9);
    expect(at.y).toBeCloseTo(expected.y, 9);
  });

  it("centres at the current scale", () => {
    const { surface, element } = setUp();
    surface.setScaleAbsolute(1.5);
    // The point has to be multiplied by the scale: x = 500 − 800 × 1.5 = −700 and y = 300 − 400 ×
    // 1.5 = −300, both inside the limits.
    surface.setCenter(800, 400);
    expect(drawnAt(element, 800, 400).x).toBeCloseTo(500, 9);
    expect(drawnAt(element, 800, 400).y).toBeCloseTo(300, 9);
  });
});

describe("the wheel", () => {
  // Container point (300, 200), i.e. window point (400, 250); the element starts at scale 1 with its centre
  // in the container's centre: x = −500, y = −200.
  const CX = 300;
  const CY = 200;

  // Scale 1 lies well between 0.6 and 1.6, so none of the factors tried from here, about 0.74 to
  // 1.105, is cut off by a limit.
  function atScaleOne() {
    const fixture = setUp();
    fixture.surface.setScaleAbsolute(1);
    fixture.surface.setCenter(1000, 500);
    return fixture;
  }

  // The zoom factor is the exponential of one step: 0.1 in line mode, 0.3 in page mode and 0.1 / 3
  // in pixel mode, positive for a negative delta. The −120 pixels count as one such step. Panning
  // goes against the sign of deltaX, so 30 pixels move the element by −10 and −2 lines move it by
  // 2.
  it.each<[string, Wheel, number, number]>([
    ["a line up zooms in by about 1.105", { deltaY: -1, deltaMode: 1 }, Math.exp(0.1), 0],
    ["a page down zooms out by about 1.350", { deltaY: 1, deltaMode: 2 }, Math.exp(-0.3), 0],
    ["a pixel-mode turn up zooms in by about 1.034, however large", { deltaY: -120, deltaMode: 0 }, Math.exp(0.1 / 3), 0],
    ["a depth turn in zooms in", { deltaZ: -1, deltaMode: 1 }, Math.exp(0.1), 0],
    ["a horizontal pixel swipe pans a third of its length and never zooms", { deltaX: 30, deltaMode: 0 }, 1, -10],
    ["a horizontal line swipe pans its length", { deltaX: -2, deltaMode: 1 }, 1, 2],
  ])("%s, about the pointer", (_title, delta, factor, panX) => {
    const { container, element } = atScaleOne();
    // Must be read before the wheel turns. With x = −500 and y = −200 at scale 1 it is the element
    // point (800, 400).
    const under = pointUnder(element, CX, CY);
    wheel(container, delta, CONTAINER_LEFT + CX, CONTAINER_TOP + CY);
    // The scale was 1 before, so the new scale is the factor itself.
    expect(drawn(element).scale).toBeCloseTo(factor, 9);
    const at = drawnAt(element, under.x, under.y);
    expect(at.x).toBeCloseTo(CX + panX, 9);
    expect(at.y).toBeCloseTo(CY, 9);
  });

  it("zooms about the pointer when it turns over a node inside the element", () => {
    const { node, element } = atScaleOne();
    const under = pointUnder(element, CX, CY);
    // The event's target is now the node, so a position taken relative to the target would be
    // wrong. The zoom point has to be worked out against the container.
    wheel(node, { deltaY: -1, deltaMode: 1 }, CONTAINER_LEFT + CX, CONTAINER_TOP + CY);
    expect(drawnAt(element, under.x, under.y).x).toBeCloseTo(CX, 9);
  });

  it.each([
    ["at the maximum scale, zooming in", 1, { deltaY: -1, deltaMode: 1 }],
    ["with a minimum above the maximum, zooming in", 3, { deltaY: -1, deltaMode: 1 }],
    ["with a minimum above the maximum, zooming out", 3, { deltaY: 1, deltaMode: 1 }],
  ])("changes nothing %s", (_title, multiplier, delta) => {
    const { surface, container, element } = setUp({ multiplier });
    // With the multiplier 1 this is the maximum. With 3 the minimum of 1.8 lies above it, so there
    // is no range left to zoom in either direction.
    surface.setScaleAbsolute(1.6);
    surface.setCenter(1000, 500);
    // Compares the whole transform, because a zoom that is refused must not shift the position
    // either.
    const before = element.style.transform;
    wheel(container, delta, CONTAINER_LEFT + CX, CONTAINER_TOP + CY);
    expect(element.style.transform).toBe(before);
  });

  it("keeps the wheel from scrolling or zooming the page", () => {
    const { container } = setUp();
    expect(wheel(container, { deltaY: 100 }, CONTAINER_LEFT, CONTAINER_TOP).defaultPrevented).toBe(true);
  });
});

describe("dragging", () => {
  // Puts x at −500 and y at −200, well inside the limits at scale 1, so the drags below are not
  // cut short.
  function atScaleOne() {
    const fixture = setUp();
    fixture.surface.setScaleAbsolute(1);
    fixture.surface.setCenter(1000, 500);
    return fixture;
  }

  it("pans with the pointer and reports one drag for a quick move", () => {
    const { node, container, element, events } = atScaleOne();
    pointer(node, "pointerdown", 500, 300);
    // A step of 10 pixels across is enough to count as a drag. The later steps must not report a
    // second dragstart.
    pointer(node, "pointermove", 490, 295);
    expect(events).toEqual(["dragstart"]);
    pointer(node, "pointermove", 470, 280);
    pointer(container, "pointermove", 460, 270);
    pointer(node, "pointerup", 460, 270);
    expect(events).toEqual(["dragstart", "dragend"]);
    // The pointer went from (500, 300) to (460, 270), so −500 and −200 each move by that
    // difference, −40 and −30, wherever below the container the moves were sent.
    expect(drawn(element)).toEqual({ x: -540, y: -230, scale: 1 });
  });

  it("reports nothing for a click", () => {
    const { node, element, events } = atScaleOne();
    const before = element.style.transform;
    pointer(node, "pointerdown", 500, 300);
    pointer(node, "pointerup", 500, 300);
    // A release without a drag under way must not send a lone dragend.
    expect(events).toEqual([]);
    expect(element.style.transform).toBe(before);
  });

  // Each step is measured by itself and not added to earlier ones: ten steps of 3 pixels cover 30
  // and still report nothing, while a single step of 4 on either axis does.
  it.each<[string, [number, number][], string[]]>([
    ["steps of 3 pixels never count as a drag", Array.from({ length: 10 }, () => [-3, -3]), []],
    ["steps of 1 pixel never count as a drag", Array.from({ length: 40 }, () => [1, 0]), []],
    ["one step of 4 pixels across counts", [[-1, 0], [-4, 0], [-1, 0]], ["dragstart", "dragend"]],
    ["one step of 4 pixels down counts", [[0, 4]], ["dragstart", "dragend"]],
  ])("pans every step: %s", (_title, steps, expected) => {
    const { node, element, events } = atScaleOne();
    let [px, py] = [500, 300];
    pointer(node, "pointerdown", px, py);
    for (const [dx, dy] of steps) pointer(node, "pointermove", (px += dx), (py += dy));
    pointer(node, "pointerup", px, py);
    expect(events).toEqual(expected);
    // The element follows every step, reported as a drag or not. For ten steps of −3 the pointer
    // ends at (470, 270) and the element at (−530, −230).
    expect(drawn(element)).toEqual({ x: -500 + px - 500, y: -200 + py - 300, scale: 1 });
  });

  it.each<PointerType>(["pointerup", "pointerleave", "pointercancel"])("ends a drag on %s", (end) => {
    const { node, container, events, surface } = atScaleOne();
    pointer(node, "pointerdown", 500, 300);
    pointer(node, "pointermove", 480, 300);
    pointer(container, end, 480, 300);
    expect(events).toEqual(["dragstart", "dragend"]);
    expect(surface._pointerDown).toBe(false);
    // Moves after the end pan nothing.
    pointer(container, "pointermove", 400, 300);
    // Only the 20 pixels from before the end count. Had the last move still panned, x would be
    // −600.
    expect(surface.x).toBe(-520);
  });

  it("moves nothing for a pointer that is not down", () => {
    const { node, container, surface, events } = atScaleOne();
    // Pointer 7 is never pressed, so its moves must be ignored both before and during the press of
    // pointer 1.
    pointer(container, "pointermove", 200, 200, 7);
    // A finger drags; a mouse hovering meanwhile is not part of it.
    pointer(node, "pointerdown", 500, 300, 1);
    pointer(container, "pointermove", 100, 100, 7);
    // The hovering pointer's leaving must not end the other pointer's press.
    pointer(container, "pointerleave", 100, 100, 7);
    expect([surface.x, surface.y, events]).toEqual([-500, -200, []]);
    // The step of −2 is counted from pointer 1's own last place, 500. This also shows that it is
    // still taken as down.
    pointer(node, "pointermove", 498, 300, 1);
    expect(surface.x).toBe(-502);
  });

  it.each([
    ["holds the capture", true, [1]],
    ["holds no capture", false, []],
  ])("releases the pointer capture on down when the target %s", (_title, holds, expected) => {
    const { node } = setUp();
    const released: number[] = [];
    // Browsers capture a touch pointer to the target of its pointerdown by themselves. The two
    // capture methods are replaced on the node so that the state can be chosen and the release
    // recorded; checking the id makes sure the question is about the right pointer.
    node.hasPointerCapture = (id) => holds && id === 1;
    node.releasePointerCapture = (id) => void released.push(id);
    pointer(node, "pointerdown", 500, 300, 1);
    expect(released).toEqual(expected);
  });

  it("shows the drag cursor while any pointer is down and then gives back the cursors from before", () => {
    const { node, container, element, surface } = setUp();
    container.style.cursor = "crosshair";
    pointer(node, "pointerdown", 500, 300, 1);
    expect([container.style.cursor, element.style.cursor]).toEqual(["grab", "grab"]);
    // The element has no cursor set on itself, so the one recorded for it is the crosshair of the
    // container around it. Its inline style was empty all the same and must come back empty.
    expect([surface._containerOriginalCursor, surface._elementOriginalCursor]).toEqual(["crosshair", "crosshair"]);
    // A second pointer does not take the drag cursor for the one from before.
    pointer(node, "pointerdown", 600, 300, 2);
    // One pointer is still down, so the drag cursor stays. Only the last release gives the old
    // cursors back.
    pointer(node, "pointerup", 500, 300, 1);
    expect([container.style.cursor, element.style.cursor]).toEqual(["grab", "grab"]);
    pointer(node, "pointerup", 600, 300, 2);
    expect([container.style.cursor, element.style.cursor]).toEqual(["crosshair", ""]);
  });

  it("leaves the cursors alone when a pointer leaves without having been pressed", () => {
    const { container, element } = setUp();
    container.style.cursor = "pointer";
    // Nothing was pressed, so no cursors have been put aside. Giving back at this point would
    // overwrite the container's own "pointer".
    pointer(container, "pointerleave", 0, 0);
    expect([container.style.cursor, element.style.cursor]).toEqual(["pointer", ""]);
  });
});

describe("inDrag", () => {
  it("reports only changes", () => {
    const { surface, events } = setUp();
    // A new surface is not in a drag, so this first assignment changes nothing and must send no
    // event.
    surface.inDrag = false;
    surface.inDrag = true;
    surface.inDrag = true;
    surface.inDrag = false;
    surface.inDrag = false;
    expect(events).toEqual(["dragstart", "dragend"]);
  });
});

describe("pinching", () => {
  // At scale 0.6 the element point under the container's centre (500, 300).
  const CENTRE = { x: 500, y: 300 };

  it("ends a drag at the pinch's start and zooms by about 1.65 about the centre for fingers 100 pixels further apart", () => {
    const { node, container, element, events } = setUp();
    pointer(node, "pointerdown", 400, 300, 1);
    // Starts a drag with one finger, so that there is something for the pinch to end.
    pointer(node, "pointermove", 380, 300, 1);
    expect(events).toEqual(["dragstart"]);
    pointer(node, "pointerdown", 600, 300, 2);
    // Finger 1 moves with both fingers down. The drag has to be over after this move, and later
    // distances are counted from the 600 − 379 = 221 pixels it leaves.
    pointer(node, "pointermove", 379, 300, 1);
    expect(events).toEqual(["dragstart", "dragend"]);
    const under = pointUnder(element, CENTRE.x, CENTRE.y);
    const scaleBefore = drawn(element).scale;
    // 221 pixels apart at the start; 321 at the end.
    pointer(container, "pointermove", 650, 300, 2);
    pointer(container, "pointermove", 359, 300, 1);
    pointer(container, "pointermove", 680, 300, 2);
    // Each step multiplies the scale by the exponential of 0.005 times its change in distance. The
    // changes of 50, 20 and 30 pixels add up in the exponent, so the whole factor is exp(0.005 ×
    // 100) = exp(0.5).
    expect(drawn(element).scale / scaleBefore).toBeCloseTo(Math.exp(0.5), 9);
    const at = drawnAt(element, under.x, under.y);
    // The point that holds still is the container's centre and not the middle between the fingers,
    // which has wandered to 519.5 by now.
    expect(at.x).toBeCloseTo(CENTRE.x, 9);
    expect(at.y).toBeCloseTo(CENTRE.y, 9);
    pointer(container, "pointerup", 680, 300, 2);
    pointer(container, "pointerup", 359, 300, 1);
    // Lifting the fingers after a pinch must not send another dragend, since the drag ended when
    // the pinch began.
    expect(events).toEqual(["dragstart", "dragend"]);
  });

  it("drags on from the remaining finger when one lifts", () => {
    const { node, surface } = setUp();
    surface.setScaleAbsolute(1);
    surface.setCenter(1000, 500);
    pointer(node, "pointerdown", 400, 300, 1);
    pointer(node, "pointerdown", 600, 300, 2);
    pointer(node, "pointerup", 600, 300, 2);
    // Read after the lift, so that only the next move is measured.
    const { x, y } = surface;
    pointer(node, "pointermove", 398, 299, 1);
    // The step is taken from finger 1's own last place at (400, 300), which gives −2 and −1.
    // Measuring from the lifted finger at 600 would make the element jump.
    expect([surface.x, surface.y]).toEqual([x - 2, y - 1]);
  });

  it("freezes while a third finger is down and measures afresh when it lifts", () => {
    const { node, element } = setUp();
    pointer(node, "pointerdown", 400, 300, 1);
    pointer(node, "pointerdown", 600, 300, 2);
    pointer(node, "pointermove", 400, 300, 1); // the pinch starts, 200 apart
    pointer(node, "pointerdown", 500, 100, 3);
    // The moves of fingers 1 and 2 below spread them from 200 to 400 pixels, which would zoom
    // strongly if the third finger did not hold the surface still.
    const frozen = element.style.transform;
    pointer(node, "pointermove", 300, 300, 1);
    pointer(node, "pointermove", 700, 300, 2);
    expect(element.style.transform).toBe(frozen);
    // Fingers 2 and 3 remain, 283 pixels apart: the next step starts a pinch there rather than zooming by the
    // change from the first pair's 200.
    pointer(node, "pointerup", 300, 300, 1);
    pointer(node, "pointermove", 700, 300, 2);
    expect(element.style.transform).toBe(frozen);
    const scale = drawn(element).scale;
    pointer(node, "pointermove", 500, 80, 3);
    const distance = Math.hypot(200, 220);
    // Finger 2 rests at (700, 300) while finger 3 goes from (500, 100) to (500, 80). The distance
    // grows from about 282.8 to 297.3, so the scale rises by a factor of about 1.075.
    expect(drawn(element).scale / scale).toBeCloseTo(Math.exp(0.005 * (distance - Math.hypot(200, 200))), 9);
  });
});

describe("a window resize", () => {
  it("measures again, keeps the multiplier and keeps the element covering a grown container", () => {
    const { surface, container, element } = setUp({ multiplier: 1.2 });
    // Allowed at first, as the minimum is 0.6 × 1.2 = 0.72. The grown container raises the minimum
    // to 1.44, which then lifts the scale with it.
    surface.setScaleAbsolute(1);
    surface.setCenter(1000, 500); // x −500, y −200
    sized(container, { width: 2000, height: 1200 });
    window.dispatchEvent(new Event("resize"));
    // Cover ratio max(2000 / 2000, 1200 / 1000) = 1.2, times 1.2.
    expect(surface._minScale).toBeCloseTo(1.44, 9);
    // At 1.44, x lies in [2000 − 2880, 0] and y in [1200 − 1440, 0].
    expect(drawn(element)).toEqual({ x: -500, y: -200, scale: expect.closeTo(1.44, 9) });
    // The next sizes narrow the range of x to [−400, 0], so the −500 from before has to be pulled
    // in, while y = −200 already sits on its limit.
    sized(container, { width: 2000, height: 1000 });
    sized(element, { width: 1000, height: 500 });
    window.dispatchEvent(new Event("resize"));
    // Ratio 2, minimum 2.4 above the maximum: x from 2000 − 2400 = −400, y from 1000 − 1200 = −200.
    expect(drawn(element)).toEqual({ x: -400, y: -200, scale: expect.closeTo(2.4, 9) });
  });
});

describe("stop", () => {
  it.each(["", "rotate(5deg) translateX(3px)"])("gives the element back its transform %j and then reacts to nothing", (transform) => {
    const { surface, container, element, node, events } = setUp({ transform });
    // Makes the surface write a transform of its own first, so that getting the old one back is a
    // real change.
    surface.setScaleAbsolute(1);
    surface.stop();
    expect(element.style.transform).toBe(transform);
    expect(element.style.transformOrigin).toBe("");
    expect(container.style.touchAction).toBe("");

    wheel(container, { deltaY: -1, deltaMode: 1 }, 400, 300);
    pointer(node, "pointerdown", 500, 300);
    pointer(node, "pointermove", 450, 250);
    pointer(node, "pointerup", 450, 250);
    sized(container, { width: 3000, height: 3000 });
    window.dispatchEvent(new Event("resize"));
    // Direct calls must have no effect after stop either, not only events.
    surface.setCenter(1000, 500);
    surface.setScaleRelative(2, 0, 0);
    expect(element.style.transform).toBe(transform);
    // The container is 3000 × 3000 by now. Had the resize still been measured, the minimum would
    // be max(3000 / 2000, 3000 / 1000) = 3 instead of 0.6.
    expect([surface.x, surface.y, surface.scale, surface._minScale]).toEqual([0, 0, 1, expect.closeTo(0.6, 9)]);
    expect(events).toEqual([]);
    expect(container.style.cursor).toBe("");
  });

  it("takes off every listener it put on the container and the window", () => {
    // Records what the surface asks of both targets; a listener counts as gone once removed or aborted.
    const added: { target: string; type: string; listener: unknown; signal?: AbortSignal }[] = [];
    const removed: { target: string; type: string; listener: unknown }[] = [];
    const record = (target: EventTarget, name: string) => {
      // The real methods are bound before the spies go on. Calling them by name inside a spy would
      // run the spy again without end.
      const add = target.addEventListener.bind(target);
      const remove = target.removeEventListener.bind(target);
      vi.spyOn(target, "addEventListener").mockImplementation((type, listener, options) => {
        added.push({ target: name, type, listener, signal: typeof options === "object" ? options.signal : undefined });
        add(type, listener, options);
      });
      vi.spyOn(target, "removeEventListener").mockImplementation((type, listener, options) => {
        removed.push({ target: name, type, listener });
        remove(type, listener, options);
      });
    };
    const container = sized(document.createElement("div"), CONTAINER);
    const element = sized(document.createElement("div"), ELEMENT);
    container.append(element);
    // Recording has to begin before the surface is built. That is why setUp is not used here: it
    // builds the surface in the same call.
    record(container, "container");
    record(window, "window");
    const surface = new PanZoomSurface(element, container);
    // Compared as a set, since neither the order of adding nor a repeated type matters.
    expect(new Set(added.map(({ target, type }) => `${target} ${type}`))).toEqual(
      new Set(["container selectstart", "container dragstart", "container pointerdown", "container pointermove", "container pointerleave", "container pointerup", "container pointercancel", "container wheel", "window resize"]),
    );
    surface.stop();
    // A removal counts only if target, type and listener function all match the adding. An aborted
    // signal counts as removal too, so either way of cleaning up is accepted.
    const left = added.filter(
      (entry) => !entry.signal?.aborted && !removed.some(({ target, type, listener }) => target === entry.target && type === entry.type && listener === entry.listener),
    );
    expect(left).toEqual([]);
  });

  it("stopped in the middle of a drag, gives back the cursors", () => {
    const { surface, container, element, node } = setUp();
    element.style.cursor = "move";
    pointer(node, "pointerdown", 500, 300);
    pointer(node, "pointermove", 450, 300);
    // No pointerup comes before this, so stop itself has to give back both cursors: none for the
    // container and "move" for the element.
    surface.stop();
    expect([container.style.cursor, element.style.cursor]).toEqual(["", "move"]);
  });
});
