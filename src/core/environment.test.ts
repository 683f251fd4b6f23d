/*
 * Checks how build settings become the environment record and how a browser's identity is judged.
 * Both functions take their input as an argument here, so the cases depend neither on the build's
 * own settings nor on the global navigator.
 */
import { describe, expect, it } from "vitest";
import { isAppleWebKit, loadEnvironment } from "./environment";

describe("loadEnvironment", () => {
  it("builds the record from build settings, trimming the trace target list", () => {
    // The target list splits at its commas into four pieces; trimming leaves two of them empty and
    // those are dropped, so two hosts remain. The API address loses its trailing slash.
    const env = loadEnvironment({
      VITE_ENV_ID: "staging",
      VITE_PLATFORM: "steam",
      VITE_API_BASE_URL: "https://api.example.test/",
      VITE_CRASH_ENDPOINT: "https://key@crash.example.test/1",
      VITE_CRASH_TRACE_TARGETS: " a.test , ,b.test,",
      VITE_TAPTAP_CLIENT_ID: "id",
      VITE_TAPTAP_CLIENT_TOKEN: "token",
    });
    expect(env).toEqual({
      id: "staging",
      server: { api_base_url: "https://api.example.test" },
      crash_reporter: { endpoint: "https://key@crash.example.test/1", trace_targets: ["a.test", "b.test"] },
      platform: "steam",
      taptap: { client_id: "id", client_token: "token" },
    });
  });

  it("leaves crash reporting off when the endpoint is empty", () => {
    expect(loadEnvironment({ VITE_CRASH_ENDPOINT: "" }).crash_reporter).toBeUndefined();
  });
});

describe("isAppleWebKit", () => {
  const chromeMac =
    "Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0 Safari/537.36";
  const safariMac =
    "Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.0 Safari/605.1.15";
  const androidChrome =
    "Mozilla/5.0 (Linux; Android 14) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0 Mobile Safari/537.36";
  const edge = "Mozilla/5.0 (Windows NT 10.0) AppleWebKit/537.36 (KHTML, like Gecko) Safari/537.36 Edg/120.0";
  // The iPhone text has no "Safari" in it, so the device name alone decides. The iPad row is
  // settled by "MacIntel" with more than one touch point, before Safari is looked for. Both Chrome
  // texts also end in "Safari" and are turned down because "Chrome" stands before it.
  it.each([
    ["an iPhone", "Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) AppleWebKit/605.1.15", "iPhone", 5, true],
    ["an iPad that reports itself as a Mac", safariMac, "MacIntel", 5, true],
    ["Safari on a Mac", safariMac, "MacIntel", 0, true],
    ["Chrome on a Mac", chromeMac, "MacIntel", 0, false],
    ["Chrome on Android", androidChrome, "Linux armv8l", 5, false],
    ["Edge, whose marker follows Safari", edge, "Win32", 0, true],
  ])("on %s answers as listed", (_name, userAgent, platform, maxTouchPoints, expected) => {
    expect(isAppleWebKit({ userAgent, platform, maxTouchPoints })).toBe(expected);
  });
});
