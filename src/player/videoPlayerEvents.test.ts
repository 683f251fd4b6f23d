import { describe, expect, it } from "vitest";
import { forwardPlayerEvents, type ReportSource } from "./videoPlayerEvents";

/** A player that raises events on demand; readings come from `values`. */
function eventfulPlayer(values: Record<keyof ReportSource, unknown>) {
  const listeners = new Map<string, ((event: Event) => void)[]>();
  // Each value becomes a function returning it, since the reports call the player's readings as
  // methods.
  const readings = Object.fromEntries(Object.entries(values).map(([name, value]) => [name, () => value])) as unknown as ReportSource;
  const player = {
    ...readings,
    on(type: string | string[], listener: (event: Event) => void) {
      // Forwarding subscribes with single names and the reports with arrays, so both are flattened
      // to a list. Appending keeps listeners in subscription order, on which the expected
      // sequences below depend.
      for (const name of [type].flat()) listeners.set(name, [...(listeners.get(name) ?? []), listener]);
    },
  };
  const raise = (name: string) => {
    const event = new Event(name);
    for (const listener of listeners.get(name) ?? []) listener(event);
    return event;
  };
  return { player, raise };
}

const readings = { width: 640, height: 360, muted: true, volume: 0.3, poster: "p.webp", controls: false, language: "ja", playbackRates: [1, 2], playbackRate: 2 };

describe("event forwarding", () => {
  // These names feed no input report, so exactly one emission is expected. Events such as resize
  // or ratechange emit more and are checked in the next table.
  it.each([
    "loadstart", "suspend", "abort", "error", "emptied", "stalled", "loadedmetadata", "loadeddata", "canplay", "canplaythrough",
    "playing", "waiting", "seeking", "seeked", "ended", "durationchange", "timeupdate", "progress", "play", "pause",
    "texttrackchange", "sourceset", "useractive", "userinactive", "dispose", "ready", "tap", "playerresize", "componentresize",
    "enterpictureinpicture", "leavepictureinpicture", "fullscreenchange", "usingnativecontrols", "usingcustomcontrols", "textdata",
    "pluginsetup", "beforepluginsetup",
  ])("forwards %s under its own name with its event object", (name) => {
    const { player, raise } = eventfulPlayer(readings);
    const emitted: [string, unknown][] = [];
    forwardPlayerEvents(player, (event, payload) => emitted.push([event, payload]));
    const event = raise(name);
    expect(emitted).toEqual([[name, event]]);
  });

  // One event may report several inputs, in the order of the report list: resize gives width, then
  // height. Both controls events expect false because the value is the player's reading, which is
  // fixed here, and not something inferred from the event's name.
  it.each<[string, [string, unknown][]]>([
    ["resize", [["resize", expect.any(Event)], ["update:width", 640], ["update:height", 360]]],
    ["volumechange", [["volumechange", expect.any(Event)], ["update:muted", true], ["update:volume", 0.3]]],
    ["posterchange", [["posterchange", expect.any(Event)], ["update:poster", "p.webp"]]],
    ["controlsdisabled", [["controlsdisabled", expect.any(Event)], ["update:controls", false]]],
    ["controlsenabled", [["controlsenabled", expect.any(Event)], ["update:controls", false]]],
    ["languagechange", [["languagechange", expect.any(Event)], ["update:language", "ja"]]],
    ["playbackrateschange", [["playbackrateschange", expect.any(Event)], ["update:playbackRates", [1, 2]]]],
    ["ratechange", [["ratechange", expect.any(Event)], ["update:playbackRate", 2]]],
  ])("reports the inputs that %s changed inside the player", (name, expected) => {
    const { player, raise } = eventfulPlayer(readings);
    const emitted: [string, unknown][] = [];
    forwardPlayerEvents(player, (event, payload) => emitted.push([event, payload]));
    raise(name);
    expect(emitted).toEqual(expected);
  });

  it("forwards events in the order the player raises them", () => {
    const { player, raise } = eventfulPlayer(readings);
    const emitted: string[] = [];
    forwardPlayerEvents(player, (event) => emitted.push(event));
    ["play", "playing", "timeupdate", "pause"].forEach(raise);
    expect(emitted).toEqual(["play", "playing", "timeupdate", "pause"]);
  });
});
