/*
 * Holds the sound tables against their name lists and the route table, and checks the cycle of
 * playback rates.
 */
import { describe, expect, it } from "vitest";
import { routes } from "@/app/routes";
import { BACKGROUND_MUSIC_IDS, backgroundMusicTracks, playbackRateAfter, UI_SOUND_EFFECT_NAMES, uiSoundEffects } from "./soundTables";

describe("sound tables", () => {
  it("has a bundled file for every effect and every music track", () => {
    // A name without a file is left out of the table, so a missing file shows up as a missing key.
    expect(Object.keys(uiSoundEffects)).toEqual([...UI_SOUND_EFFECT_NAMES]);
    expect(Object.keys(backgroundMusicTracks)).toEqual([...BACKGROUND_MUSIC_IDS]);
  });

  it("knows every track the route table asks for", () => {
    const asked = routes.flatMap((route) => (route.meta?.backgroundAudio?.id ? [route.meta.backgroundAudio.id] : []));
    // Without this, an empty list would let the loop pass unchecked.
    expect(asked.length).toBeGreaterThan(0);
    for (const id of asked) expect(Object.hasOwn(backgroundMusicTracks, id), id).toBe(true);
  });

  // For 1.25 and NaN `indexOf` gives -1, so the next index is 0 and the rate 1.
  it.each([
    [1, 1.5],
    [1.5, 2],
    [2, 1],
    [1.25, 1],
    [Number.NaN, 1],
  ])("moves the playback rate on from %s to %s", (rate, next) => {
    expect(playbackRateAfter(rate)).toBe(next);
  });
});
