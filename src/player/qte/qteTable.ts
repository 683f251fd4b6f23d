// Which quick-time event each clip carries, where it sits and what its success and failure mean. The story
// service only says that a clip has an event; everything else is fixed here, per clip.
import { videoFormOf } from "@/story/storyIds";
import type { BezierPath } from "./bezier";

/** What an event's result tells the player: finish without an action, or commit the option `index`. */
export type QteOutcome = { readonly kind: "completion" } | { readonly kind: "option"; readonly index: number };

export interface QteTapEvent {
  readonly kind: "tap";
  readonly x: number;
  readonly y: number;
  readonly success: QteOutcome;
}

export interface QteHoldEvent {
  readonly kind: "hold";
  readonly holdRequired: number;
  readonly x: number;
  readonly y: number;
  readonly success: QteOutcome;
}

export interface QteTimedTapEvent {
  readonly kind: "timedTap";
  readonly duration: number;
  readonly acceptRange: number;
  readonly x: number;
  readonly y: number;
  readonly success: QteOutcome;
  readonly failure: QteOutcome;
}

export interface QteSlideEvent {
  readonly kind: "slide";
  readonly path: BezierPath;
  readonly success: QteOutcome;
}

export interface QteTwoSlidesEvent {
  readonly kind: "twoSlides";
  readonly left: { readonly path: BezierPath; readonly success: QteOutcome };
  readonly right: { readonly path: BezierPath; readonly success: QteOutcome };
}

export interface QteTimedSlide {
  /** Shown while the clip's time lies from `fromMs` to `toMs`, both included. */
  readonly fromMs: number;
  readonly toMs: number;
  readonly path: BezierPath;
}

export interface QteTenSlidesEvent {
  readonly kind: "tenSlides";
  readonly slides: readonly QteTimedSlide[];
  /** The clip time from which the event reports its result. */
  readonly decideAtMs: number;
  /** Finished slides needed for success. */
  readonly required: number;
  readonly success: QteOutcome;
  readonly failure: QteOutcome;
}

export type QteEvent = QteTapEvent | QteHoldEvent | QteTimedTapEvent | QteSlideEvent | QteTwoSlidesEvent | QteTenSlidesEvent;
export type QteKind = QteEvent["kind"];

const COMPLETION: QteOutcome = { kind: "completion" };
const option = (index: number): QteOutcome => ({ kind: "option", index });

const tap = (x: number, y: number, success: QteOutcome): QteTapEvent => ({ kind: "tap", x, y, success });
const hold = (holdRequired: number, x: number, y: number, success: QteOutcome): QteHoldEvent => ({ kind: "hold", holdRequired, x, y, success });
const timedTap = (duration: number, acceptRange: number, x: number, y: number): QteTimedTapEvent => ({
  kind: "timedTap",
  duration,
  acceptRange,
  x,
  y,
  success: option(0),
  failure: option(1),
});

/** The ten slides of "04_025_005B032033034035", in order. */
export const TEN_SLIDES: readonly QteTimedSlide[] = [
  { fromMs: 64000, toMs: 66000, path: [895, 730, 896, 731, 1567, 732, 1567, 732] },
  { fromMs: 70000, toMs: 72000, path: [537, 869, 760, 649, 987, 566, 1322, 654] },
  { fromMs: 73000, toMs: 75000, path: [477, 866, 477, 866, 1207, 526, 1207, 526] },
  { fromMs: 90000, toMs: 92000, path: [914, 661, 914, 661, 1645, 664, 1645, 664] },
  { fromMs: 94000, toMs: 96500, path: [451, 896, 390, 615, 567, 269, 949, 224] },
  { fromMs: 97000, toMs: 99000, path: [1267, 524, 1538, 615, 1398, 906, 1110, 839] },
  { fromMs: 99500, toMs: 102000, path: [1444, 306, 1699, 589, 1431, 999, 1082, 919] },
  { fromMs: 103000, toMs: 105000, path: [1136, 852, 1136, 852, 523, 774, 523, 774] },
  { fromMs: 126000, toMs: 128000, path: [684, 642, 684, 642, 1351, 641, 1351, 641] },
  { fromMs: 132000, toMs: 135000, path: [833, 741, 833, 741, 1413, 407, 1413, 407] },
];

export const QTE_EVENTS: Readonly<Record<string, QteEvent>> = {
  "01_077_QTE2LOOP": tap(888, 832, COMPLETION),
  "02_034_QTE1LOOP": { kind: "slide", path: [1380, 201, 1817, 234, 1860, 824, 1524, 968], success: COMPLETION },
  "02_036_QTE2": {
    kind: "twoSlides",
    left: { path: [1800, 600, 1800, 600, 220, 599, 200, 600], success: option(0) },
    right: { path: [200, 600, 220, 600, 1780, 601, 1800, 600], success: option(2) },
  },
  "02_041_027QTE3": { kind: "slide", path: [903, 886, 1143, 886, 1358, 801, 1533, 243], success: option(0) },
  "02_044_030QTE4": timedTap(3120, 2000, 910, 861),
  "02_047_QTE5": hold(1000, 1000, 700, option(0)),
  "03_002_QTE1LOOP": tap(565, 747, COMPLETION),
  "03_024_QTE2": timedTap(3520, 1000, 1070, 468),
  "03_090_QTE3LOOP": tap(1176, 617, COMPLETION),
  "04_025_005B032033034035": { kind: "tenSlides", slides: TEN_SLIDES, decideAtMs: 140360, required: 6, success: option(0), failure: option(1) },
  "04_027_QTE1": timedTap(2000, 1000, 705, 500),
  "04_030_QTE2": timedTap(3040, 1000, 757, 521),
  "04_033_QTE3": hold(1000, 1275, 570, option(0)),
  "04_039_QTE5LOOP": hold(1000, 750, 800, COMPLETION),
  "04_041_QTE3": hold(1000, 1107, 838, option(0)),
  "05_014_QTE5LOOP": hold(2000, 1050, 735, COMPLETION),
  "05_054_QTE2": tap(1152, 659, option(0)),
  "07_017_QTE1LOOP": hold(1000, 974, 730, COMPLETION),
  "07_037_QTE2LOOP": hold(1000, 552, 660, COMPLETION),
  "07_070_QTE3LOOP": tap(960, 960, COMPLETION),
};

/** The event of the clip `videoId` (either id form), or null when the clip carries none. */
export function qteEventOf(videoId: string): QteEvent | null {
  return Object.hasOwn(QTE_EVENTS, videoFormOf(videoId)) ? QTE_EVENTS[videoFormOf(videoId)]! : null;
}
