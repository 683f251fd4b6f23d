/*
 * Pins down how a clip id becomes file paths, playable addresses and subtitle tracks. The path
 * helpers are tested first on bare ids, then the address helpers with an environment, whose
 * platform decides the prefix put before the path. The last group passes ids that the catalogue
 * lacks. Those reports are remembered in a set that lives as long as the imported module, so an id
 * whose report is counted must not have been looked up by an earlier case.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import type { EnvironmentConfig } from "@/core/environment";
import {
  endingClipPath,
  loopTrackPath,
  loopTrackUrl,
  resolveEndingClip,
  resolveStoryClipUrl,
  storyClipPath,
  subtitlePath,
  subtitleTrackMode,
  subtitleTracks,
  UnknownClipError,
} from "./clipResources";

/**
 * Only the platform varies between cases; the other fields just complete the config type.
 */
const environmentOf = (platform: string): EnvironmentConfig => ({
  id: "localhost",
  server: { api_base_url: "http://127.0.0.1:8787" },
  platform,
  taptap: { client_id: "", client_token: "" },
});
const android = environmentOf("android");

describe("clip file layout", () => {
  // Both spellings of an id must end at the same kind of path: the leading "00", "03" or "07"
  // becomes a chapter number without its zero, and letters come out upper-cased, so
  // "a03_a010_a003loop" gives 03_010_003LOOP under chapter3.
  it.each<[string, string, string]>([
    ["a video id", "00_001_001", "chapter0_neutral/videos/00_001_001.mp4"],
    ["a storylet-form id", "a03_a010_a003loop", "chapter3_neutral/videos/03_010_003LOOP.mp4"],
    ["a lower-case video id", "07_002_001b", "chapter7_neutral/videos/07_002_001B.mp4"],
  ])("places the story clip of %s", (_what, id, path) => {
    expect(storyClipPath(id)).toBe(path);
  });

  it("places the loop track beside the clips as opus", () => {
    expect(loopTrackPath("00_002_001LOOP")).toBe("chapter0_neutral/loop_audios/00_002_001LOOP.opus");
  });

  // The locale's hyphens turn into underscores in the folder name, as zh-cmn-Hans becomes
  // chapter1_zh_cmn_Hans, while the clip id keeps its video form.
  it.each<[string, string]>([
    ["zh-cmn-Hans", "chapter1_zh_cmn_Hans/subtitles/01_004_001B.vtt"],
    ["en", "chapter1_en/subtitles/01_004_001B.vtt"],
  ])("places the subtitles of locale %s in its own group", (locale, path) => {
    expect(subtitlePath("01_004_001B", locale)).toBe(path);
  });

  // Endings go the other way from story clips: a video id is turned into its storylet form, so
  // 01_053_012A is looked up as a01_a053_a012a. The flag changes the extension alone.
  it.each<[boolean, string]>([
    [true, "chapter_endings/chapter1_neutral/endings/a01_a053_a012a.mov"],
    [false, "chapter_endings/chapter1_neutral/endings/a01_a053_a012a.webm"],
  ])("names the ending clip by its storylet form (Apple WebKit %s)", (apple, path) => {
    expect(endingClipPath("01_053_012A", apple)).toBe(path);
  });

  // The chapter is parsed before any path is returned, and a result that is no integer throws at
  // once. The calls are wrapped in functions because the throw is synchronous.
  it.each(["", "LOOP", "x_001"])("refuses %j as a video id instead of building a path from it", (id) => {
    expect(() => storyClipPath(id)).toThrow(`Not a video id: ${JSON.stringify(id)}`);
    expect(() => endingClipPath(id, false)).toThrow(/Not a video id/);
  });
});

describe("clip addresses", () => {
  it("serves clips, loop tracks and subtitles from the Android resource server", async () => {
    await expect(resolveStoryClipUrl("00_001_001", android)).resolves.toBe("http://127.0.0.1:45285/chapter0_neutral/videos/00_001_001.mp4");
    expect(loopTrackUrl("00_002_001LOOP", android)).toBe("http://127.0.0.1:45285/chapter0_neutral/loop_audios/00_002_001LOOP.opus");
  });

  // The address and the media type are both taken from the same format record, so the extension
  // and the type have to change together when the flag flips.
  it.each<[boolean, string, string]>([
    [true, "res://chapter_endings/chapter0_neutral/endings/a00_a009_abe001.mov", 'video/quicktime; codecs="hvc1"'],
    [false, "res://chapter_endings/chapter0_neutral/endings/a00_a009_abe001.webm", "video/webm"],
  ])("asks for the ending clip with its media type (Apple WebKit %s)", async (apple, src, type) => {
    await expect(resolveEndingClip("a00_a009_abe001", apple, environmentOf("steam"))).resolves.toEqual({ src, type });
  });
});

describe("subtitle tracks", () => {
  const locales = ["en", "ja", "zh-cmn-Hans"];
  const labelOf = (locale: string) => `name of ${locale}`;

  // The source is built once from the current locale, "ja" here, so even the tracks labelled en
  // and zh-cmn-Hans point into chapter0_ja.
  it("gives one track per locale, all loading the current locale's file", () => {
    const src = "http://127.0.0.1:45285/chapter0_ja/subtitles/00_001_001.vtt";
    expect(subtitleTracks("00_001_001", locales, "ja", labelOf, android)).toEqual([
      { kind: "subtitles", label: "name of en", src, lang: "en" },
      { kind: "subtitles", label: "name of ja", src, lang: "ja" },
      { kind: "subtitles", label: "name of zh-cmn-Hans", src, lang: "zh-cmn-Hans" },
    ]);
  });

  // The id is upper-cased before its ending is compared, so all three spellings count as loops and
  // the list is empty before the catalogue is asked.
  it.each(["00_002_001LOOP", "a00_a002_a001loop", "00_002_001Loop"])("gives the looping clip %s no tracks", (id) => {
    expect(subtitleTracks(id, locales, "en", labelOf, android)).toEqual([]);
  });

  // With "en" as the current locale, a track shows only when its language matches and subtitles
  // are on; the other three combinations give "disabled".
  it.each<[string, boolean, "showing" | "disabled"]>([
    ["en", true, "showing"],
    ["en", false, "disabled"],
    ["ja", true, "disabled"],
    ["ja", false, "disabled"],
  ])("sets the %s track to its mode (subtitles on: %s) while the UI speaks en", (lang, enabled, mode) => {
    expect(subtitleTrackMode(lang, "en", enabled)).toBe(mode);
  });
});

describe("a clip id the catalogue does not hold", () => {
  // Each case gets a fresh console spy, so the call list checked at its end holds that case's
  // reports alone.
  afterEach(() => vi.restoreAllMocks());

  // A well-formed id of no chapter the film has, ids with no chapter at all, and a near miss of a real clip.
  it.each(["99_001_001", "x_001", "LOOP", "00_001_999"])(
    "%j fails to locate instead of throwing, and gives no subtitles and no loop track, reported once with [BUG]",
    async (id) => {
      // The spy must be in place before the first lookup, as an async function runs synchronously
      // up to its first await and the report is made in that part.
      const errors = vi.spyOn(console, "error").mockImplementation(() => {});
      // One promise is kept and examined twice, for the error's class and then for its fields,
      // rather than resolving the clip again.
      const located = resolveStoryClipUrl(id, android);
      await expect(located).rejects.toBeInstanceOf(UnknownClipError);
      await expect(located).rejects.toMatchObject({ videoId: id, message: `Unknown clip id: ${JSON.stringify(id)}` });
      expect(subtitleTracks(id, ["en"], "en", String, android)).toEqual([]);
      expect(loopTrackUrl(id, android)).toBeNull();
      // Several lookups of the same id leave one report, because the first adds the id to the set.
      // For "LOOP" the subtitle call returns before asking the catalogue, so there the repeat
      // comes from the loop track alone.
      expect(errors.mock.calls).toEqual([["[BUG]", "Unknown clip id, not in the storylet catalogue:", id]]);
    },
  );
});
