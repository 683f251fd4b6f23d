/** The media events of the video element, which the player raises again as its own. */
export const MEDIA_EVENTS = [
  "loadstart",
  "suspend",
  "abort",
  "error",
  "emptied",
  "stalled",
  "loadedmetadata",
  "loadeddata",
  "canplay",
  "canplaythrough",
  "playing",
  "waiting",
  "seeking",
  "seeked",
  "ended",
  "durationchange",
  "timeupdate",
  "progress",
  "play",
  "pause",
  "ratechange",
  "resize",
  "volumechange",
] as const;

/** Events the player component raises about itself. */
export const PLAYER_EVENTS = [
  "posterchange",
  "languagechange",
  "fullscreenchange",
  "playbackrateschange",
  "controlsdisabled",
  "controlsenabled",
  "enterpictureinpicture",
  "leavepictureinpicture",
  "sourceset",
  "texttrackchange",
  "textdata",
  "useractive",
  "userinactive",
  "usingcustomcontrols",
  "usingnativecontrols",
  "dispose",
  "beforepluginsetup",
  "pluginsetup",
  "componentresize",
  "playerresize",
  "ready",
  "tap",
] as const;

/** Every event passed on to the owner under its own name. */
export const FORWARDED_EVENTS = [...MEDIA_EVENTS, ...PLAYER_EVENTS] as const;
export type ForwardedEvent = (typeof FORWARDED_EVENTS)[number];

/** The part of the player that reports read. */
export interface ReportSource {
  width(): unknown;
  height(): unknown;
  muted(): unknown;
  volume(): unknown;
  poster(): unknown;
  controls(): unknown;
  language(): unknown;
  playbackRates(): unknown;
  playbackRate(): unknown;
}

export type ReportedInput = keyof ReportSource;

/** A change made inside the player to an input, reported to the owner as "update:{input}". */
export interface UpdateReport {
  readonly input: ReportedInput;
  readonly events: readonly string[];
}

export const UPDATE_REPORTS: readonly UpdateReport[] = [
  { input: "width", events: ["resize"] },
  { input: "height", events: ["resize"] },
  { input: "muted", events: ["volumechange"] },
  { input: "volume", events: ["volumechange"] },
  { input: "poster", events: ["posterchange"] },
  { input: "controls", events: ["controlsenabled", "controlsdisabled"] },
  { input: "language", events: ["languagechange"] },
  { input: "playbackRates", events: ["playbackrateschange"] },
  { input: "playbackRate", events: ["ratechange"] },
];

export const UPDATE_EVENTS = UPDATE_REPORTS.map(({ input }) => `update:${input}` as const);

/** Everything `VideoPlayer` emits. */
export const VIDEO_PLAYER_EMITS = [...FORWARDED_EVENTS, ...UPDATE_EVENTS, "mounted", "unmounted"] as const;

interface EventSource {
  on(type: string | string[], listener: (event: Event) => void): void;
}

/**
 * Subscribes `emit` to the forwarded events and the update reports of a player. Each forwarded event is
 * emitted once, with its event object, in the order the player raises them.
 */
export function forwardPlayerEvents(
  player: EventSource & ReportSource,
  emit: (name: string, payload: unknown) => void,
): void {
  for (const name of FORWARDED_EVENTS) {
    player.on(name, (event) => emit(name, event));
  }
  for (const { input, events } of UPDATE_REPORTS) {
    player.on([...events], () => emit(`update:${input}`, player[input]()));
  }
}
