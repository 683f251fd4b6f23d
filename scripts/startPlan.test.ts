// @vitest-environment node
import { describe, expect, it } from "vitest";
import { MEDIA_GENERATOR, packsSummary, preparationSteps, startEnvironment } from "./startPlan.mjs";

/**
 * An absolute root lets the planner's resolve and join give the same paths whatever directory the
 * tests run in; "dist" becomes "/repo/dist". The folder need not exist.
 */
const ROOT = "/repo";

describe("what npm start makes before it starts the hosts", () => {
  // Each row gives the settings, the files that exist and the step names expected. The last two
  // rows differ only in dist/index.html, the file whose absence adds the client build.
  it.each<[string, Record<string, string>, string[], string[]]>([
    ["a fresh clone", {}, [`${ROOT}/${MEDIA_GENERATOR}`], ["the media generator"]],
    ["a built folder that is there", { DEVHOST_DIST: "dist" }, [`${ROOT}/${MEDIA_GENERATOR}`, `${ROOT}/dist/index.html`], ["the media generator"]],
    ["a built folder that is not there yet", { DEVHOST_DIST: "dist" }, [`${ROOT}/${MEDIA_GENERATOR}`], ["the media generator", "the client build"]],
  ])("on %s", (_title, env, files, steps) => {
    // The lookup is by exact string, so a row has to spell a path just as the planner joins it.
    const planned = preparationSteps({ root: ROOT, env, exists: (path) => files.includes(path) });
    expect(planned.map((step) => step.name)).toEqual(steps);
    expect(planned[0]!.args).toEqual(["--import", "tsx", MEDIA_GENERATOR]);
  });

  it("builds a missing client for the host it is served in, into the folder named", () => {
    // Anything ending in ".ts" exists here, so the generator is found while out/client/index.html
    // is not, which yields the second step taken by the destructuring.
    const [, build] = preparationSteps({ root: ROOT, env: { DEVHOST_DIST: "out/client", DEVHOST_SHELL: "ios" }, exists: (path) => path.endsWith(".ts") });
    // The first argument, the path of Vite's own script, is cut off before comparing.
    expect(build!.args.slice(1)).toEqual(["build", "--mode", "localhost", "--outDir", `${ROOT}/out/client`, "--emptyOutDir"]);
    // VITE_PLATFORM is unset, so DEVHOST_SHELL decides; "android" would apply only with both
    // missing.
    expect(build!.env).toEqual({ VITE_PLATFORM: "ios" });
  });

  it("says so when the media generator is missing", () => {
    expect(() => preparationSteps({ root: ROOT, env: {}, exists: () => false })).toThrow(`The media generator ${MEDIA_GENERATOR} is missing`);
  });
});

describe("the settings npm start shares", () => {
  it.each<[string, Record<string, string>, Record<string, string>]>([
    [
      "nothing is set",
      {},
      {
        VITE_PACK_CDN_BASE: "http://127.0.0.1:45286/packs",
        VITE_PRIVACY_URL: "http://127.0.0.1:45286/privacy.html",
        VITE_ACCOUNT_DELETION_URL: "http://127.0.0.1:45286/account-deletion.html",
        VITE_APPLE_REDIRECT_URL: "http://127.0.0.1:45286/apple-callback",
        VITE_API_BASE_URL: "http://127.0.0.1:8787",
      },
    ],
    [
      "the CDN and the service have other ports",
      { DEVHOST_CDN_PORT: "46000", STORY_SERVICE_PORT: "9000" },
      { VITE_PACK_CDN_BASE: "http://127.0.0.1:46000/packs", VITE_APPLE_REDIRECT_URL: "http://127.0.0.1:46000/apple-callback", VITE_API_BASE_URL: "http://127.0.0.1:9000" },
    ],
    ["the client's CDN is given outright", { VITE_PACK_CDN_BASE: "https://cdn.example/packs" }, { VITE_PACK_CDN_BASE: "https://cdn.example/packs" }],
  ])("point the client at the servers it starts when %s", (_title, given, expected) => {
    // Only the keys a row names are compared, so the last row says nothing about the other
    // addresses.
    expect(startEnvironment(given, "secret")).toMatchObject(expected);
  });

  // The port must start with 1 to 9 and hold digits only: "0" fails on its first digit, "any" on
  // its letters.
  it.each(["0", "any"])("refuse a CDN port %s the client cannot be built against", (port) => {
    expect(() => startEnvironment({ DEVHOST_CDN_PORT: port }, "secret")).toThrow(`npm start needs a fixed DEVHOST_CDN_PORT, not "${port}"`);
  });
});

describe("the line about the packs folder", () => {
  // The summary counts the keys and never reads the values.
  const MANIFEST = JSON.stringify({ "common_neutral.pack": "a", "chapter0_neutral.pack": "b" });
  it.each<[string, string | undefined, string[], string]>([
    ["an empty folder", MANIFEST, [], "empty: the client downloads the packs from the CDN when it starts"],
    ["a folder with only the check cache", MANIFEST, [".check-cache.json"], "empty: the client downloads the packs from the CDN when it starts"],
    ["a folder with one of two packs", MANIFEST, ["common_neutral.pack", "x.part"], "holds 1 of the 2 packs; the client checks them and downloads what is missing or damaged"],
    ["a CDN without a manifest", undefined, [], "empty; the CDN has no manifest yet"],
    ["a manifest that is no JSON", "{", [], "the CDN's manifest cannot be read"],
  ])("describes %s", (_title, manifest, held, line) => {
    // A partial match is needed for the broken manifest, whose line ends with the JSON parser's
    // own message.
    expect(packsSummary(manifest, held)).toContain(line);
  });
});
