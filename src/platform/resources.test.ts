/*
 * Checks how a resource path becomes a loadable URL: the plain mapping, and the iOS detour in
 * which the host first prepares a video as a local file. Every resolver test builds its own
 * resolver over a fake host and an empty Map, so no cached answer passes from one case to the
 * next. The fake records the paths it is asked to prepare, which tells a host call apart from a
 * cached or plain answer.
 */
import { describe, expect, it, vi } from "vitest";
import type { EnvironmentConfig } from "@/core/environment";
import { createPackMediaResolver, resourceUrl, type PackMediaHost } from "./resources";

const environmentOf = (platform: string): EnvironmentConfig => ({
  id: "localhost",
  server: { api_base_url: "http://127.0.0.1:8787" },
  platform,
  taptap: { client_id: "", client_token: "" },
});
const android = environmentOf("android");
const ios = environmentOf("ios");

describe("resourceUrl", () => {
  // At most one leading slash is stripped, so "//chapter0_neutral/x.webp" keeps its second one and
  // the URL shows two after the port. Chinese names must come out unescaped, and an empty platform
  // takes the "res" branch.
  it.each<[string, string, string]>([
    ["android", "common_neutral/characters/portrait/a.png", "http://127.0.0.1:45285/common_neutral/characters/portrait/a.png"],
    ["android", "/common_neutral/characters/portrait/a.png", "http://127.0.0.1:45285/common_neutral/characters/portrait/a.png"],
    ["android", "//chapter0_neutral/x.webp", "http://127.0.0.1:45285//chapter0_neutral/x.webp"],
    ["ios", "/chapter1_neutral/images/上.webp", "res://chapter1_neutral/images/上.webp"],
    ["steam", "chapter1_zh_cmn_Hans/subtitles/01_001_001.vtt", "res://chapter1_zh_cmn_Hans/subtitles/01_001_001.vtt"],
    ["", "common_neutral/vr/1.mp4", "res://common_neutral/vr/1.mp4"],
  ])("on %s turns %s into %s", (platform, path, url) => {
    expect(resourceUrl(path, environmentOf(platform))).toBe(url);
  });
});

describe("resolvePackMediaUrl", () => {
  // The path is recorded before `prepare` is awaited, so failed and still pending preparations
  // count too.
  function fakeHost(prepare: (resourcePath: string) => Promise<string> = async (path) => `/var/packs/out/${path}`) {
    const prepared: string[] = [];
    const host: PackMediaHost = {
      async preparePackMediaFile({ resourcePath }) {
        prepared.push(resourcePath);
        return { filePath: await prepare(resourcePath) };
      },
      // No separator is added because the absolute file path brings its own leading slash.
      convertFileSrc: (filePath) => `capacitor://localhost/_capacitor_file_${filePath}`,
    };
    return { prepared, resolve: createPackMediaResolver(host, new Map()) };
  }

  it("on Android answers the resource server URL without asking the plugin", async () => {
    const { prepared, resolve } = fakeHost();
    // An .mp4 path on purpose: on iOS this extension would trigger a preparation, so the empty
    // list shows that the platform decides first.
    const path = "chapter0_neutral/videos/00_001_001.mp4";
    expect(await resolve(path, android)).toBe(resourceUrl(path, android));
    expect(prepared).toEqual([]);
  });

  // The extension matches in any letter case but needs its dot: "videos/mp4" ends in the right
  // letters and still stays a plain URL.
  it.each([
    ["chapter0_neutral/videos/00_001_001.MP4", true],
    ["/chapter_endings/chapter0_neutral/endings/a00_a001.mov", true],
    ["chapter_previews/chapter1_neutral/章节图.webm", true],
    ["chapter0_neutral/videos/00_001_001.m4v", true],
    ["chapter0_neutral/node_thumbnails/a00_a001.webp", false],
    ["chapter0_zh_cmn_Hans/subtitles/00_001_001.vtt", false],
    ["chapter0_neutral/videos/mp4", false],
  ])("on iOS prepares %s: %s", async (path, isPrepared) => {
    const { prepared, resolve } = fakeHost();
    const url = await resolve(path, ios);
    const relative = path.replace(/^\//, "");
    if (isPrepared) {
      expect(prepared).toEqual([relative]);
      expect(url).toBe(`capacitor://localhost/_capacitor_file_/var/packs/out/${relative}`);
    } else {
      expect(prepared).toEqual([]);
      expect(url).toBe(`res://${relative}`);
    }
  });

  it("prepares a file once for concurrent and later callers, with or without the leading slash", async () => {
    // Assigned inside the promise executor, which the compiler cannot follow, hence the `!`.
    // Holding the preparation open makes the two calls overlap.
    let finish!: (filePath: string) => void;
    const { prepared, resolve } = fakeHost(() => new Promise((resolve) => (finish = resolve)));
    const first = resolve("chapter2_neutral/videos/02_001_001.mp4", ios);
    const second = resolve("/chapter2_neutral/videos/02_001_001.mp4", ios);
    // `finish` has a value only once the host has been asked.
    await vi.waitFor(() => expect(prepared).toHaveLength(1));
    finish("/tmp/02_001_001.mp4");
    const expected = "capacitor://localhost/_capacitor_file_/tmp/02_001_001.mp4";
    expect(await Promise.all([first, second])).toEqual([expected, expected]);
    // The settled promise stays in the cache, so a later call gets the same URL without a second
    // preparation.
    expect(await resolve("chapter2_neutral/videos/02_001_001.mp4", ios)).toBe(expected);
    expect(prepared).toEqual(["chapter2_neutral/videos/02_001_001.mp4"]);
  });

  it.each<[string, () => Promise<string>]>([
    ["the plugin fails", async () => Promise.reject(new Error("no such resource"))],
    ["the plugin answers no file path", async () => ""],
  ])("answers the empty text now and later when %s, and logs it", async (_case, prepare) => {
    const error = vi.spyOn(console, "error").mockImplementation(() => {});
    const { prepared, resolve } = fakeHost(prepare);
    const path = "chapter3_neutral/videos/03_001_001.mp4";
    expect(await resolve(path, ios)).toBe("");
    expect(await resolve(path, ios)).toBe("");
    // The second "" comes from the cache, hence one preparation and one log entry for two calls.
    expect(prepared).toEqual([path]);
    expect(error).toHaveBeenCalledOnce();
    expect(error).toHaveBeenCalledWith("Failed to prepare pack media file", path, expect.any(Error));
  });

  it("answers the empty text when the file URL conversion fails", async () => {
    vi.spyOn(console, "error").mockImplementation(() => {});
    const host: PackMediaHost = {
      preparePackMediaFile: async () => ({ filePath: "/tmp/x.mp4" }),
      // Throws synchronously after a successful preparation; the resolver converts inside the same
      // try block, so the caller gets "" instead of a rejection.
      convertFileSrc: () => {
        throw new Error("no bridge");
      },
    };
    expect(await createPackMediaResolver(host, new Map())("a/x.mp4", ios)).toBe("");
  });
});
