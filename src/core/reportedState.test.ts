/*
 * Pins down that state reaches a crash report by being named, not by being filtered out. One test
 * passes stores that mix listed fields with private and nested ones and compares the whole result;
 * the other passes input that is missing, of the wrong type or throws when read.
 */
import { describe, expect, it } from "vitest";
import { reportedState } from "./reportedState";

const account = {
  openid: "openid-e2e",
  unionid: "unionid-e2e",
  name: "Devhost Player",
  email: "player@example.test",
  accessToken: { kid: "kid-1", macKey: "mac-1" },
};

describe("reportedState", () => {
  it("attaches only the named plain fields, and of the user only whether one is signed in", () => {
    // Each store carries something that must not come through: "extra" is not listed,
    // "playerVolume" is listed but holds an object, and "globals" is not a listed store. The null
    // "userLocale" counts as a plain value and stays. Of the queued instructions only the video
    // ids are kept.
    const states = {
      ui: { appName: "Varrowmere", appVersion: "1.3.5", userLocale: null, subtitleEnabled: true, extra: "x" },
      game: {
        gameState: 2,
        currentStoryletId: "a00_a001_a001",
        currentPlayerInstructionId: 0,
        countTriggerTally: 1,
        currentSave: { id: 7, timeline: { lines: [] } },
        playerInstructions: [{ videoId: "00_001_001", actionGroups: [] }, { videoId: "00_001_002" }],
      },
      user: { user: { track_id: "t-1", email: account.email }, tapTapAccount: account },
      globals: { sessionId: "s" },
      media: { masterVolume: 0.5, playerVolume: { nested: true } },
    };
    expect(reportedState(states)).toEqual({
      ui: { appName: "Varrowmere", appVersion: "1.3.5", userLocale: null, subtitleEnabled: true },
      game: {
        gameState: 2,
        currentStoryletId: "a00_a001_a001",
        currentPlayerInstructionId: 0,
        countTriggerTally: 1,
        queuedVideoIds: ["00_001_001", "00_001_002"],
      },
      media: { masterVolume: 0.5 },
      user: { signedIn: true },
    });
  });

  it.each([
    ["no record", undefined],
    ["a text", "states"],
    [
      "a state whose field cannot be read",
      {
        ui: Object.defineProperty({}, "appName", {
          enumerable: true,
          // The throw happens in the middle of the copying, so the result is an empty record; even
          // the "user" part, which is read last, is missing.
          get: () => {
            throw new Error("unreadable");
          },
        }),
        user: { tapTapAccount: account },
      },
    ],
  ])("never fails and never falls back to the raw state, given %s", (_case, states) => {
    const reported = reportedState(states);
    expect(JSON.stringify(reported)).not.toMatch(/openid|macKey|kid-1|unreadable/);
  });
});
