/** What the state record reads from the player; the player component's handle has all of it. */
export interface StateSource {
  on(type: string | string[], listener: (event: Event) => void): void;
  src(): unknown;
  currentSrc(): unknown;
  currentSource(): unknown;
  width(): unknown;
  height(): unknown;
  currentWidth(): unknown;
  currentHeight(): unknown;
  videoWidth(): unknown;
  videoHeight(): unknown;
  controls(): unknown;
  volume(): unknown;
  muted(): unknown;
  poster(): unknown;
  seeking(): unknown;
  paused(): unknown;
  ended(): unknown;
  currentTime(): unknown;
  duration(): unknown;
  playbackRate(): unknown;
  playbackRates(): unknown;
  isFullscreen(): unknown;
  isInPictureInPicture(): unknown;
  language(): unknown;
  userActive(): unknown;
  readyState(): unknown;
  networkState(): unknown;
  error(): unknown;
  buffered(): unknown;
  bufferedPercent(): unknown;
  played(): unknown;
  seekable(): unknown;
  audioTracks(): unknown;
  videoTracks(): unknown;
  textTracks(): unknown;
  liveTracker?: { isLive(): boolean } | null;
}

/** The fields read straight from the player, and the events (besides the two below) that refresh each. */
const READ_FIELDS = {
  src: [],
  currentSrc: [],
  currentSource: [],
  width: ["resize", "playerresize"],
  height: ["resize", "playerresize"],
  currentWidth: ["resize", "playerresize"],
  currentHeight: ["resize", "playerresize"],
  videoWidth: ["resize", "playerresize"],
  videoHeight: ["resize", "playerresize"],
  controls: ["controlsdisabled", "controlsenabled"],
  volume: ["volumechange"],
  muted: ["volumechange"],
  poster: ["posterchange"],
  seeking: ["seeking"],
  paused: ["pause", "play", "playing"],
  ended: ["ended", "play"],
  currentTime: ["timeupdate"],
  duration: ["durationchange"],
  playbackRate: ["ratechange"],
  playbackRates: ["playbackrateschange"],
  isFullscreen: ["fullscreenchange"],
  isInPictureInPicture: ["enterpictureinpicture", "leavepictureinpicture"],
  isLive: [],
  language: ["languagechange"],
  userActive: ["useractive", "userinactive"],
  readyState: ["loadeddata"],
  networkState: ["loadeddata", "error"],
  error: ["loadeddata", "error"],
  buffered: ["progress"],
  bufferedPercent: ["progress"],
  played: ["timeupdate"],
  seekable: ["progress", "seeked"],
  audioTracks: [],
  videoTracks: [],
  textTracks: [],
} as const satisfies Record<string, readonly string[]>;

type ReadField = keyof typeof READ_FIELDS;

/** A new source and its metadata change nearly everything, so these two refresh every read field. */
const FULL_REFRESH_EVENTS = ["loadstart", "loadedmetadata"] as const;

export type VideoPlayerState = Record<ReadField, unknown> & {
  /** Seconds. */
  currentTime: number;
  /** Seconds; NaN or 0 before the metadata is known. */
  duration: number;
  playbackRate: number;
  paused: boolean;
  ended: boolean;
  isLive: boolean;
  playing: boolean;
  waiting: boolean;
};

function asNumber(value: unknown): number {
  return typeof value === "number" ? value : Number.NaN;
}

function read(player: StateSource, field: ReadField): unknown {
  switch (field) {
    case "isLive":
      // Not every build of the player has a live tracker; without one a live stream has no end.
      return player.liveTracker ? player.liveTracker.isLive() : player.duration() === Number.POSITIVE_INFINITY;
    case "currentTime":
    case "duration":
    case "playbackRate":
      return asNumber(player[field]());
    case "paused":
    case "ended":
      return Boolean(player[field]());
    default:
      return player[field]();
  }
}

export function readPlayerState(player: StateSource): VideoPlayerState {
  const state = { playing: false, waiting: false } as VideoPlayerState;
  for (const field of Object.keys(READ_FIELDS) as ReadField[]) {
    (state as Record<string, unknown>)[field] = read(player, field);
  }
  return state;
}

/** The read fields that each event refreshes. */
export function fieldsRefreshedBy(): Map<string, ReadField[]> {
  const byEvent = new Map<string, ReadField[]>();
  const add = (event: string, field: ReadField) => byEvent.set(event, [...(byEvent.get(event) ?? []), field]);
  for (const field of Object.keys(READ_FIELDS) as ReadField[]) {
    for (const event of FULL_REFRESH_EVENTS) add(event, field);
    for (const event of READ_FIELDS[field]) add(event, field);
  }
  return byEvent;
}

/**
 * Starts the state record of a player in `state` (which the caller may have made reactive) and keeps it
 * up to date from the player's events. `playing` and `waiting` have no reading of their own and follow
 * the events only: `waiting` ends once the current time has moved past where the player stalled.
 */
export function trackPlayerState(player: StateSource, state: VideoPlayerState): void {
  Object.assign(state, readPlayerState(player));
  let timeAtWaiting = Number.NaN;
  const refreshed = fieldsRefreshedBy();
  for (const [event, fields] of refreshed) {
    player.on(event, () => {
      for (const field of fields) (state as Record<string, unknown>)[field] = read(player, field);
    });
  }
  player.on(["pause", "ended"], () => {
    state.playing = false;
  });
  player.on(["play", "playing"], () => {
    state.playing = true;
  });
  player.on("waiting", () => {
    state.waiting = true;
    timeAtWaiting = asNumber(player.currentTime());
  });
  player.on("timeupdate", () => {
    if (state.waiting && asNumber(player.currentTime()) !== timeAtWaiting) state.waiting = false;
  });
}
