/*
 * Checks the state record against a fake player whose readings and events are set apart from each
 * other. A test changes a reading, confirms that the record still holds the old value, then raises
 * an event and looks at the record again. This shows which events cause a refresh, and that
 * `playing` and `waiting` follow events rather than readings.
 */
import { describe, expect, it } from "vitest";
import { readPlayerState, trackPlayerState, type StateSource, type VideoPlayerState } from "./videoPlayerState";

type Readings = Record<string, unknown>;

/** A player whose readings the test sets and whose events it raises; the readings are read live. */
function fakePlayer(initial: Readings = {}) {
  const readings: Readings = {
    src: "a.mp4", currentSrc: "a.mp4", currentSource: { src: "a.mp4", type: "video/mp4" },
    width: 0, height: 0, currentWidth: 1280, currentHeight: 720, videoWidth: 0, videoHeight: 0,
    controls: false, volume: 1, muted: false, poster: "", seeking: false, paused: true, ended: false,
    currentTime: 0, duration: Number.NaN, playbackRate: 1, playbackRates: [], isFullscreen: false,
    isInPictureInPicture: false, language: "en", userActive: true, readyState: 0, networkState: 0, error: null,
    buffered: "buffered-0", bufferedPercent: 0, played: "played-0", seekable: "seekable-0",
    audioTracks: "audio", videoTracks: "video", textTracks: "text", ...initial,
  };
  const listeners = new Map<string, (() => void)[]>();
  // Any other name becomes a method that looks up its reading when called, so a later change to
  // `readings` is seen by the next refresh.
  const player = new Proxy({} as StateSource, {
    get(_target, name: string) {
      if (name === "on") {
        return (type: string | string[], listener: () => void) => {
          // `on` is given either one event name or a list, and `flat` treats both alike. Listeners
          // are appended because one event can have several: `play` both refreshes fields and sets
          // `playing`.
          for (const event of [type].flat()) listeners.set(event, [...(listeners.get(event) ?? []), listener]);
        };
      }
      if (name === "liveTracker") return { isLive: () => readings.duration === Number.POSITIVE_INFINITY };
      return () => readings[name];
    },
  });
  const raise = (...events: string[]) => events.forEach((event) => (listeners.get(event) ?? []).forEach((listener) => listener()));
  return { player, readings, raise };
}

function tracked(initial?: Readings) {
  const fake = fakePlayer(initial);
  // The record is filled in place, so this same object shows every later update.
  const state = {} as VideoPlayerState;
  trackPlayerState(fake.player, state);
  return { ...fake, state };
}

describe("state record", () => {
  it("starts from the player's readings, with playing and waiting false", () => {
    // `paused` is false here, yet `playing` must still start as false, since no event has been
    // raised.
    const { player } = fakePlayer({ currentTime: 3, duration: 12.5, paused: false, muted: true });
    expect(readPlayerState(player)).toMatchObject({ currentTime: 3, duration: 12.5, paused: false, muted: true, playing: false, waiting: false, isLive: false, currentWidth: 1280 });
  });

  it.each<[string, string, unknown, string[]]>([
    ["currentTime", "currentTime", 4.2, ["timeupdate"]],
    ["played", "played", "played-1", ["timeupdate"]],
    ["duration", "duration", 30, ["durationchange"]],
    ["volume", "volume", 0.5, ["volumechange"]],
    ["muted", "muted", true, ["volumechange"]],
    ["currentWidth", "currentWidth", 640, ["resize", "playerresize"]],
    ["videoHeight", "videoHeight", 1080, ["resize", "playerresize"]],
    ["controls", "controls", true, ["controlsenabled", "controlsdisabled"]],
    ["poster", "poster", "p.webp", ["posterchange"]],
    ["seeking", "seeking", true, ["seeking"]],
    ["paused", "paused", false, ["pause", "play", "playing"]],
    ["ended", "ended", true, ["ended", "play"]],
    ["playbackRate", "playbackRate", 2, ["ratechange"]],
    ["playbackRates", "playbackRates", [1, 2], ["playbackrateschange"]],
    ["isFullscreen", "isFullscreen", true, ["fullscreenchange"]],
    ["isInPictureInPicture", "isInPictureInPicture", true, ["enterpictureinpicture", "leavepictureinpicture"]],
    ["language", "language", "ja", ["languagechange"]],
    ["userActive", "userActive", false, ["useractive", "userinactive"]],
    ["readyState", "readyState", 4, ["loadeddata"]],
    ["networkState", "networkState", 3, ["loadeddata", "error"]],
    ["error", "error", { code: 2 }, ["loadeddata", "error"]],
    ["buffered", "buffered", "buffered-1", ["progress"]],
    ["bufferedPercent", "bufferedPercent", 0.5, ["progress"]],
    ["seekable", "seekable", "seekable-1", ["progress", "seeked"]],
    ["src", "src", "b.mp4", []],
    ["textTracks", "textTracks", "text-2", []],
  ])("refreshes %s on its events and on loadstart and loadedmetadata, and on nothing else", (field, reading, value, events) => {
    for (const event of [...events, "loadstart", "loadedmetadata"]) {
      // Each event gets a fresh player, so it must do the refresh alone. `networkState`, for
      // example, runs four times: for loadeddata, error, loadstart and loadedmetadata.
      const { state, readings, raise } = tracked();
      const before = state[field as keyof VideoPlayerState];
      readings[reading] = value;
      // Common events that do not belong to the row must leave the old value in place. Those the
      // row lists are filtered out, such as `timeupdate` for `currentTime`.
      raise("canplay", "suspend", ...["timeupdate", "progress", "resize", "volumechange", "play", "ratechange"].filter((other) => ![...events].includes(other)));
      expect(state[field as keyof VideoPlayerState]).toEqual(before);
      raise(event);
      expect(state[field as keyof VideoPlayerState]).toEqual(value);
    }
  });

  it("marks a live stream on loadedmetadata", () => {
    const { state, readings, raise } = tracked();
    // The fake's live tracker derives its answer from the duration, so an endless duration makes
    // the stream live. `isLive` has no event of its own and relies on the full refresh.
    readings.duration = Number.POSITIVE_INFINITY;
    raise("loadedmetadata");
    expect(state.isLive).toBe(true);
  });

  // The `paused` reading stays true throughout, so the expected values can come only from the
  // events, the last one deciding.
  it.each<[string[], boolean]>([
    [["play"], true],
    [["playing"], true],
    [["play", "pause"], false],
    [["playing", "ended"], false],
  ])("after %j, playing is %s", (events, playing) => {
    const { state, raise } = tracked();
    raise(...events);
    expect(state.playing).toBe(playing);
  });

  it("stays waiting until the current time moves away from where it stalled", () => {
    const { state, readings, raise } = tracked({ currentTime: 7 });
    raise("waiting");
    expect(state.waiting).toBe(true);
    // The time is still 7, where the stall was noted, so this update does not end the waiting; the
    // one at 7.25 does.
    raise("timeupdate");
    expect(state.waiting).toBe(true);
    readings.currentTime = 7.25;
    raise("timeupdate");
    expect(state.waiting).toBe(false);
  });
});
