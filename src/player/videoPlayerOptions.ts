import type { PropType } from "vue";
import type { SubtitleTrack } from "./clipResources";

// A boolean input that is not given must stay unset rather than become false, so that only given inputs
// reach the player: every boolean input has an explicit `undefined` default, which stops the cast.
const flag = { type: Boolean, default: undefined } as const;
const text = { type: String, default: undefined } as const;
const num = { type: Number, default: undefined } as const;
const rec = { type: Object as PropType<Record<string, unknown>>, default: undefined } as const;
const anything = { type: null as unknown as PropType<unknown>, default: undefined } as const;

/** The inputs of `VideoPlayer`; every one is optional. */
export const videoPlayerProps = {
  subtitles: { type: Array as PropType<readonly SubtitleTrack[]>, default: () => [] },
  preload: { type: String, default: "auto" },
  src: text,
  loop: flag,
  muted: flag,
  controls: flag,
  autoplay: { type: [Boolean, String] as PropType<boolean | string>, default: undefined },
  poster: text,
  width: { type: [Number, String] as PropType<number | string>, default: undefined },
  height: { type: [Number, String] as PropType<number | string>, default: undefined },
  crossorigin: text,
  crossOrigin: text,
  playsinline: flag,
  playsInline: flag,
  sources: { type: Array as PropType<readonly { src: string; type?: string }[]>, default: undefined },
  tracks: { type: Array as PropType<readonly Record<string, unknown>[]>, default: undefined },
  textTrackSettings: rec,
  language: text,
  languages: { type: Object as PropType<Record<string, Record<string, string>>>, default: undefined },
  playbackRates: { type: Array as PropType<readonly number[]>, default: undefined },
  fluid: flag,
  fill: flag,
  responsive: flag,
  aspectRatio: text,
  breakpoints: rec,
  volume: num,
  playbackRate: num,
  controlBar: rec,
  options: rec,
  // Further options of the player, passed at creation under the same names.
  techOrder: { type: Array as PropType<readonly string[]>, default: undefined },
  html5: rec,
  audioOnlyMode: flag,
  audioPosterMode: flag,
  disablePictureInPicture: flag,
  enableDocumentPictureInPicture: flag,
  preferFullWindow: flag,
  fullscreen: rec,
  inactivityTimeout: num,
  plugins: rec,
  nativeControlsForTouch: flag,
  notSupportedMessage: text,
  noUITitleAttributes: flag,
  normalizeAutoplay: flag,
  liveui: flag,
  liveTracker: rec,
  userActions: rec,
  children: anything,
  restoreEl: anything,
  suppressNotSupportedError: flag,
  techCanOverridePoster: flag,
  enableSmoothSeeking: flag,
  skipButtons: rec,
  titleBar: flag,
  spatialNavigation: rec,
  experimentalSvgIcons: flag,
  persistTextTrackSettings: flag,
} as const;

export type VideoPlayerInput = keyof typeof videoPlayerProps;
export type VideoPlayerInputs = { readonly [K in VideoPlayerInput]?: unknown };

/** Inputs that live in the markup or are applied later rather than given to the player at creation. */
const NOT_CREATION_OPTIONS: ReadonlySet<string> = new Set(["subtitles", "options", "volume", "playbackRate", "playsinline", "playsInline", "tracks"]);

/** A volume or rate of 0, or one that is not finite, is not applied when the player starts. */
export function isApplicableAtStart(value: unknown): value is number {
  return typeof value === "number" && Number.isFinite(value) && value !== 0;
}

export interface CreationOptions {
  /** Options for creating the player: the inputs that are set, with `options` merged over them. */
  options: Record<string, unknown>;
  /** Applied once the player is ready, and only when `isApplicableAtStart`. */
  volume: unknown;
  playbackRate: unknown;
}

/** The player's options at creation, from the inputs that are set. */
export function buildCreationOptions(inputs: VideoPlayerInputs): CreationOptions {
  const options: Record<string, unknown> = {};
  for (const [name, value] of Object.entries(inputs)) {
    if (value !== undefined && !NOT_CREATION_OPTIONS.has(name)) options[name] = value;
  }
  const playsinline = inputs.playsinline ?? inputs.playsInline;
  if (playsinline !== undefined) options.playsinline = playsinline;
  const extra = inputs.options;
  if (extra && typeof extra === "object") Object.assign(options, extra);
  // Held back from the merged record too: the ready handler applies them after the player has a source.
  const { volume = inputs.volume, playbackRate = inputs.playbackRate } = options;
  delete options.volume;
  delete options.playbackRate;
  return { options, volume, playbackRate };
}

/** The player operations that the inputs are pushed through. */
export interface OptionTarget {
  options(record: Record<string, unknown>): unknown;
  src(source: unknown): unknown;
  loop(value: unknown): unknown;
  muted(value: unknown): unknown;
  controls(value: unknown): unknown;
  autoplay(value: unknown): unknown;
  poster(value: unknown): unknown;
  width(value: unknown): unknown;
  height(value: unknown): unknown;
  crossOrigin(value: unknown): unknown;
  playsinline(value: unknown): unknown;
  preload(value: unknown): unknown;
  language(value: unknown): unknown;
  playbackRates(value: unknown): unknown;
  fluid(value: unknown): unknown;
  fill(value: unknown): unknown;
  responsive(value: unknown): unknown;
  aspectRatio(value: unknown): unknown;
  breakpoints(value: unknown): unknown;
  volume(value: unknown): unknown;
  playbackRate(value: unknown): unknown;
  defaultPlaybackRate(value: unknown): unknown;
  audioOnlyMode(value: unknown): unknown;
  audioPosterMode(value: unknown): unknown;
  disablePictureInPicture(value: unknown): unknown;
  remoteTextTracks(): { length: number; [index: number]: unknown };
  removeRemoteTextTrack(track: unknown): unknown;
  addRemoteTextTrack(track: unknown, manualCleanup: boolean): unknown;
  ready(callback: () => void): unknown;
  textTrackSettings?: { setValues(values: unknown): unknown; updateDisplay(): unknown } | null;
}

type Setter = (player: OptionTarget, value: unknown) => void;

const call =
  (method: keyof OptionTarget & ("src" | "loop" | "muted" | "controls" | "autoplay" | "poster" | "width" | "height" | "crossOrigin" | "playsinline" | "preload" | "language" | "playbackRates" | "fluid" | "fill" | "responsive" | "aspectRatio" | "breakpoints" | "volume" | "audioOnlyMode" | "audioPosterMode" | "disablePictureInPicture")): Setter =>
  (player, value) => {
    player[method](value);
  };

/** Replaces the remote text tracks: all old ones go first, the new ones are added once the player is ready. */
export function replaceRemoteTextTracks(player: OptionTarget, tracks: unknown): void {
  const existing = player.remoteTextTracks();
  // The list shrinks as tracks are removed, so take a copy first.
  for (const track of Array.from({ length: existing.length }, (_, index) => existing[index])) {
    player.removeRemoteTextTrack(track);
  }
  addRemoteTextTracks(player, tracks);
}

/** Adds remote text tracks once the player is ready, keeping those it already has. */
export function addRemoteTextTracks(player: OptionTarget, tracks: unknown): void {
  if (!Array.isArray(tracks)) return;
  player.ready(() => {
    for (const track of tracks) player.addRemoteTextTrack(track, false);
  });
}

/**
 * The subtitle tracks start as track elements, which the player takes over as remote tracks when it is
 * created; a later list (another UI locale) replaces the tracks of the earlier one and leaves others alone.
 */
export function replaceSubtitleTracks(player: OptionTarget, previous: readonly SubtitleTrack[], next: readonly SubtitleTrack[]): void {
  const existing = player.remoteTextTracks();
  const isPrevious = (track: unknown) => {
    const { src, label, language } = (track ?? {}) as { src?: unknown; label?: unknown; language?: unknown };
    return previous.some((entry) => entry.src === src && entry.label === label && entry.lang === language);
  };
  for (const track of Array.from({ length: existing.length }, (_, index) => existing[index]).filter(isPrevious)) {
    player.removeRemoteTextTrack(track);
  }
  for (const { kind, label, src, lang } of next) player.addRemoteTextTrack({ kind, label, src, srclang: lang }, false);
}

/** Inputs with an operation of the player that applies a new value. */
export const INPUT_SETTERS: Readonly<Partial<Record<VideoPlayerInput, Setter>>> = {
  src: call("src"),
  sources: call("src"),
  loop: call("loop"),
  muted: call("muted"),
  controls: call("controls"),
  autoplay: call("autoplay"),
  poster: call("poster"),
  width: call("width"),
  height: call("height"),
  crossorigin: call("crossOrigin"),
  crossOrigin: call("crossOrigin"),
  playsinline: call("playsinline"),
  playsInline: call("playsinline"),
  preload: call("preload"),
  language: call("language"),
  playbackRates: call("playbackRates"),
  fluid: call("fluid"),
  fill: call("fill"),
  responsive: call("responsive"),
  aspectRatio: call("aspectRatio"),
  breakpoints: call("breakpoints"),
  volume: call("volume"),
  playbackRate: (player, value) => {
    player.defaultPlaybackRate(value);
    player.playbackRate(value);
  },
  audioOnlyMode: call("audioOnlyMode"),
  audioPosterMode: call("audioPosterMode"),
  disablePictureInPicture: call("disablePictureInPicture"),
  tracks: replaceRemoteTextTracks,
  textTrackSettings: (player, value) => {
    if (!player.textTrackSettings || !value) return;
    player.textTrackSettings.setValues(value);
    player.textTrackSettings.updateDisplay();
  },
};

/** Pushes a changed input: the single option goes to the player, then the input's setter runs if it has one. */
export function pushInput(player: OptionTarget, name: VideoPlayerInput, value: unknown): void {
  if (name === "subtitles") return;
  if (name === "options") {
    if (value && typeof value === "object") player.options(value as Record<string, unknown>);
    return;
  }
  const option = name === "playsInline" ? "playsinline" : name;
  player.options({ [option]: value });
  INPUT_SETTERS[name]?.(player, value);
}

/** Class names of a class text: trimmed, runs of white space separate, empty means none. */
export function classNamesOf(value: unknown): string[] {
  if (typeof value !== "string") return [];
  const trimmed = value.trim();
  return trimmed === "" ? [] : trimmed.split(/\s+/);
}

/** Applies the volume and rate held back from creation, now that the player is ready. */
export function applyHeldBack(player: OptionTarget, volume: unknown, playbackRate: unknown, nextTurn: (task: () => void) => void): void {
  if (isApplicableAtStart(volume)) player.volume(volume);
  if (isApplicableAtStart(playbackRate)) {
    player.defaultPlaybackRate(playbackRate);
    // Loading the source resets the current rate to the default, so it is set once that has happened.
    nextTurn(() => player.playbackRate(playbackRate));
  }
}
