import { describe, expect, it, vi } from "vitest";
import { signInOnPlatform } from "./platformSignIn";
import { recordingSignInHost, TEST_CLIENT_TOKEN } from "./recordingSignInHost";

describe("signInOnPlatform", () => {
  it.each([
    ["ios", "getIosGuestLoginEnabled"],
    ["android", "initTapTapSdk"],
    ["steam", "steamGetAuthTicketForWebApi"],
    ["taptap-pc", "taptapPcAuthorize"],
  ])("takes the %s road", async (platform, firstCall) => {
    const host = recordingSignInHost(platform);
    expect(await signInOnPlatform(host.context)).not.toBeNull();
    expect(host.log[0]).toBe(firstCall);
  });

  it.each([
    ["android", "Failed to login by tap tap mobile"],
    ["taptap-pc", "Failed to login by tap tap pc"],
  ])("on %s logs a failed road and passes it on", async (platform, text) => {
    const error = vi.spyOn(console, "error").mockImplementation(() => {});
    const host = recordingSignInHost(platform, { createSession: () => null });
    await expect(signInOnPlatform(host.context)).rejects.toThrow("Failed to create session");
    expect(error).toHaveBeenCalledWith(text, expect.any(Error));
  });

  it("on iOS passes a failed road on without a log line of its own", async () => {
    const error = vi.spyOn(console, "error").mockImplementation(() => {});
    const host = recordingSignInHost("ios", { createSession: () => null });
    await expect(signInOnPlatform(host.context)).rejects.toThrow("Failed to create session by Apple");
    expect(error).not.toHaveBeenCalled();
  });

  it("on Steam logs a refused ticket and ends without a user", async () => {
    const error = vi.spyOn(console, "error").mockImplementation(() => {});
    const host = recordingSignInHost("steam", { steamGetAuthTicketForWebApi: () => "" });
    expect(await signInOnPlatform(host.context)).toBeNull();
    expect(error).toHaveBeenCalledWith("Failed to login by steam", expect.objectContaining({ message: "Failed to get Steam auth ticket" }));
  });

  it.each(["web", "", "Android"])("fails on the platform %j, which has no sign-in", async (platform) => {
    const host = recordingSignInHost(platform);
    await expect(signInOnPlatform(host.context)).rejects.toThrow("All login methods failed");
    expect(host.log).toEqual([]);
  });

  it("never writes the TapTap client token to the console", async () => {
    const lines: unknown[][] = [];
    for (const level of ["log", "info", "warn", "error", "debug"] as const) {
      vi.spyOn(console, level).mockImplementation((...args: unknown[]) => void lines.push(args));
    }
    const host = recordingSignInHost("android", {
      initTapTapSdk: () => Promise.reject(new Error(`refused ${TEST_CLIENT_TOKEN}`, { cause: `was ${TEST_CLIENT_TOKEN}` })),
    });
    await expect(signInOnPlatform(host.context)).rejects.toThrow("refused [redacted]");
    expect(lines).not.toEqual([]);
    const written = lines.flat().map((arg) => (arg instanceof Error ? `${arg.stack} ${String(arg.cause)}` : String(arg)));
    expect(written.join("\n")).not.toContain(TEST_CLIENT_TOKEN);
  });
});
