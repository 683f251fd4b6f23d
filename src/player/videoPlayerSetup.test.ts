/*
 * Checks that preparing a library object changes it exactly once, using an object that records the
 * calls it receives in order, and that each locale other than English carries its own player
 * texts.
 */
import { describe, expect, it } from "vitest";
import { PLAYER_LANGUAGE_PACKS, preparePlayerLibrary, type PlayerLibrary } from "./videoPlayerSetup";
import { LOCALE_IDS } from "@/locales";

function recordingLibrary() {
  const asked: string[] = [];
  const library: PlayerLibrary = {
    options: {},
    log: { history: { disable: () => asked.push("disable history") } },
    addLanguage: (code) => asked.push(`language ${code}`),
  };
  return { library, asked };
}

describe("player library set-up", () => {
  it("switches off automatic set-up and log history and adds the five locales' texts, once", () => {
    const { library, asked } = recordingLibrary();
    preparePlayerLibrary(library);
    // The library is already remembered from the first call, so this one must add nothing to
    // `asked`.
    preparePlayerLibrary(library);
    expect(library.options.autoSetup).toBe(false);
    expect(asked).toEqual(["disable history", ...Object.keys(PLAYER_LANGUAGE_PACKS).map((code) => `language ${code}`)]);
  });

  // English is left out because a text equal to its key counts as untranslated here.
  it.each(LOCALE_IDS.filter((locale) => locale !== "en"))("has the player's texts translated for %s", (locale) => {
    const pack = PLAYER_LANGUAGE_PACKS[locale];
    expect(pack.Play).toEqual(expect.any(String));
    expect(pack.Play).not.toBe("Play");
    expect(pack["Playback Rate"]).toEqual(expect.any(String));
  });
});
