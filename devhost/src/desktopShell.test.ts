// @vitest-environment node
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { verifySteamTicket, verifyTapTapToken } from "../../story-service/src/devCredentials";
import { SDK_ERROR_MARKER } from "./taptapSdk";
import { startTestHost } from "./testHarness";
import type { TestHost } from "./testHarness";

/**
 * Both hosts are shared by every test that doesn't start its own, so unlocked achievements, window
 * records and faults carry over from one test to the next until a reset. A new test that changes
 * them can break a later one that expects a fresh state.
 */
let steam: TestHost;
let taptapPc: TestHost;

beforeAll(async () => {
  steam = await startTestHost({ shell: "steam" });
  taptapPc = await startTestHost({ shell: "taptap-pc" });
});

afterAll(async () => {
  await steam.close();
  await taptapPc.close();
});

/**
 * Reads the settings from the script the page itself loads. Its first line has the form
 * `globalThis.__devhostConfig__ = {…};`, and JSON.stringify escapes line breaks inside strings, so
 * the whole object sits on that one line.
 */
async function bridgeConfig(test: TestHost): Promise<unknown> {
  const script = await (await fetch(`${test.host.url}__devhost/bridge.js`)).text();
  const first = script.split("\n", 1)[0] ?? "";
  return JSON.parse(first.slice(first.indexOf("=") + 1, first.lastIndexOf(";")));
}

describe("the desktop shells", () => {
  it("give the page an ipc object with the groups of their build and no native bridge", async () => {
    // toMatchObject lets further members such as socketPath pass, but the empty pluginHeaders must
    // really be empty: only a mobile host fills it.
    expect(await bridgeConfig(steam)).toMatchObject({ shell: "steam", pluginHeaders: [], ipcGroups: { ui: expect.any(Array), steam: expect.any(Array) } });
    expect(await bridgeConfig(taptapPc)).toMatchObject({ pluginHeaders: [], pageRequestPlugins: [] });
    // The exact key list is compared, so a Steam group slipping into the TapTap build would fail
    // here. The keys are the plugin names with "ipc." taken off.
    expect(Object.keys(((await bridgeConfig(taptapPc)) as { ipcGroups: object }).ipcGroups)).toEqual(["ui", "taptapPc"]);
    const page = steam.page();
    // The Steam host must know neither the other desktop build's group nor a mobile plugin. `call`
    // hands back the failure as an `error` member, which is why nothing is caught here.
    expect("error" in (await page.call("ipc.taptapPc", "authorize", { args: [["public_profile"]] }))).toBe(true);
    expect("error" in (await page.call("Kelva", "getPacksDirectory"))).toBe(true);
  });

  it("answer the window calls and record them", async () => {
    const page = steam.page();
    // closeWindow sends its banner to the page through the hub, so the page is connected before
    // the wait for that message. Tests that read only the answers of calls don't connect.
    await page.connect();
    expect(await page.result("ipc.ui", "getName")).toBe("Varrowmere");
    expect(await page.result("ipc.ui", "getVersion")).toBe("1.3.5");
    await page.result("ipc.ui", "signalReady");
    await page.result("ipc.ui", "openExternal", { args: ["https://example.com/privacy/"] });
    await page.result("ipc.ui", "closeWindow");
    await page.waitFor((m) => m.type === "banner" && m.text === "window closed");
    // The whole record is compared, so this also shows that closing does not count as hiding. The
    // count of 1 holds only while no earlier test signals ready on the shared Steam host.
    expect(steam.host.state().desktop).toEqual({
      signalReadyCount: 1,
      openedExternal: ["https://example.com/privacy/"],
      windowClosed: true,
      windowHidden: false,
    });
  });

  it("mint a Steam ticket the story service verifies, and keep achievements for the run", async () => {
    const page = steam.page();
    const ticket = await page.result("ipc.steam", "getAuthTicketForWebApi");
    expect(verifySteamTicket(steam.secret, ticket as string)).toBe("76561197960265729");
    // False at first shows that the true below comes from the activation. It needs a host on which
    // no earlier test has unlocked this name.
    expect(await page.result("ipc.steam", "achievementIsActivated", { args: ["大风起"] })).toBe(false);
    await page.result("ipc.steam", "activateAchievement", { args: ["大风起"] });
    expect(await page.result("ipc.steam", "achievementIsActivated", { args: ["大风起"] })).toBe(true);
    // With no arguments the name check throws before a fault is looked up or anything is unlocked.
    expect((await page.call("ipc.steam", "activateAchievement", { args: [] }) as { error: { message: string } }).error.message).toContain("achievement name");
  });

  it("authorise TapTap for PC with a token of the PC kind", async () => {
    const answer = (await taptapPc.page().result("ipc.taptapPc", "authorize", { args: [["public_profile"]] })) as { token: { kid: string; macKey: string } };
    // The same token is checked as both kinds: it must pass as taptap_pc and fail as
    // taptap_mobile, so a token minted with the wrong kind is caught.
    expect(verifyTapTapToken(taptapPc.secret, "taptap_pc", answer.token.kid, answer.token.macKey)).toBe(true);
    expect(verifyTapTapToken(taptapPc.secret, "taptap_mobile", answer.token.kid, answer.token.macKey)).toBe(false);
  });
});

/**
 * Does not throw on a refusal, so a test can check the 400 and its message. On success `faults`
 * holds the full set in force after the change, not just the members sent.
 */
async function setFaults(test: TestHost, faults: unknown): Promise<{ status: number; body: { faults?: unknown; error?: { message: string } } }> {
  const res = await fetch(`${test.host.url}__devhost/faults`, {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify(faults),
  });
  return { status: res.status, body: (await res.json()) as { faults?: unknown; error?: { message: string } } };
}

/**
 * Puts back the faults the host started with and resets its record as well, so what a test
 * unlocked or opened does not outlive it.
 */
async function reset(test: TestHost): Promise<void> {
  await fetch(`${test.host.url}__devhost/reset`, { method: "POST" });
}

/** The SDK record a native TapTap failure carries behind its marker, as the client reads it. */
function markedRecord(message: string): unknown {
  // Whatever follows the marker must be JSON up to the end of the message. Without a marker the
  // answer is undefined, which fails the comparison with the expected record.
  const at = message.indexOf(SDK_ERROR_MARKER);
  return at < 0 ? undefined : JSON.parse(message.slice(at + SDK_ERROR_MARKER.length));
}

describe("the desktop shells' faults", () => {
  // Runs after a failed test too, so a fault left switched on cannot answer the calls of the next
  // one.
  afterEach(async () => {
    await reset(steam);
    await reset(taptapPc);
  });

  it("give an empty Steam ticket, or fail the ticket call, until they are cleared", async () => {
    const page = steam.page();
    expect((await setFaults(steam, { steamTicket: "empty" })).status).toBe(200);
    // An empty ticket is a successful answer, `{ result: "" }`, while the "error" fault below
    // makes the call itself fail.
    expect(await page.call("ipc.steam", "getAuthTicketForWebApi")).toEqual({ result: "" });

    await setFaults(steam, { steamTicket: "error" });
    expect(await page.call("ipc.steam", "getAuthTicketForWebApi")).toEqual({
      error: { message: "Steam is not running: no auth ticket for the web API.", code: "STEAM_UNAVAILABLE" },
    });

    // null clears this one fault; leaving the member out would keep "error" in force.
    await setFaults(steam, { steamTicket: null });
    expect(verifySteamTicket(steam.secret, (await page.result("ipc.steam", "getAuthTicketForWebApi")) as string)).toBe("76561197960265729");
  });

  // The numeric kid gets through because the parser asks only for an `error` or `token` member,
  // and for a record in `error`; the token's content is not checked.
  it.each([
    ["an SDK refusal", { error: { kind: "authorize", code: 3, message: "An authorisation is already running.", operation: "user.authorize" } }],
    ["a token whose kid is a number", { token: { kid: 42, macKey: "mac" } }],
  ])("answer a TapTap for PC authorisation with %s instead of a token", async (_title, answer) => {
    await setFaults(taptapPc, { taptapPcAuthorize: answer });
    // Even the refusal arrives under `result`: authorize returns the fault as its answer instead
    // of throwing.
    expect(await taptapPc.page().call("ipc.taptapPc", "authorize", { args: [["public_profile"]] })).toEqual({ result: answer });
    expect(taptapPc.host.state().faults.taptapPcAuthorize).toEqual(answer);
  });

  it("fail a Steam achievement activation with the shell's message and code, and unlock nothing", async () => {
    const page = steam.page();
    await setFaults(steam, { activateAchievement: { code: 7, message: "Steam refused the achievement." } });
    // The whole number 7 comes out as the text "7", and the message carries no SDK marker on
    // Steam.
    expect(await page.call("ipc.steam", "activateAchievement", { args: ["大风起"] })).toEqual({
      error: { message: "Steam refused the achievement.", code: "7" },
    });
    expect(await page.result("ipc.steam", "achievementIsActivated", { args: ["大风起"] })).toBe(false);
    // An earlier test unlocked the same name on this host, so the empty list also relies on the
    // resets run between the tests of this block.
    expect(steam.host.state().achievements).toEqual([]);
  });

  // Each row leaves out other members to show the defaults. The first gets kind "sdk" and
  // operation "achievement.unlock"; the second gets a message built from the achievement's name.
  it.each([
    ["with the SDK's record of the unlock", { code: 600012, message: "room full" }, { kind: "sdk", code: 600012, message: "room full", operation: "achievement.unlock" }],
    ["with a kind and operation of its own", { kind: "init", code: 1, operation: "sdk.init" }, { kind: "init", code: 1, message: "The platform refused to unlock 天命所归.", operation: "sdk.init" }],
  ])("fail a TapTap for PC achievement activation %s behind the SDK marker", async (_title, fault, sdkRecord) => {
    const page = taptapPc.page();
    await setFaults(taptapPc, { activateAchievement: fault });
    const answer = await page.call("ipc.taptapPc", "activateAchievement", { args: ["天命所归"] });
    // Narrows the answer to the failure form for the lines below, and shows the answer itself if
    // the call succeeded.
    if (!("error" in answer)) throw new Error(`expected a failure, got ${JSON.stringify(answer)}`);
    // The code travels twice: as text on the error, "600012", and as the number 600012 in the
    // record behind the marker.
    expect(answer.error.code).toBe(String(fault.code));
    expect(markedRecord(answer.error.message)).toEqual(sdkRecord);
    expect(await page.result("ipc.taptapPc", "achievementIsActivated", { args: ["天命所归"] })).toBe(false);
  });

  // The hosts are started in beforeAll, after the table is built.
  it.each<[string, () => TestHost, unknown, string]>([
    ["a list", () => steam, [], "The faults must be a record"],
    ["an unknown fault", () => steam, { steamTicket: "empty", ticketDelay: 5 }, 'There is no fault "ticketDelay"'],
    ["a Steam ticket fault that is no choice", () => steam, { steamTicket: "later" }, 'steamTicket must be "empty", "error" or null.'],
    ["a Steam fault on the TapTap shell", () => taptapPc, { steamTicket: "empty" }, "The fault steamTicket belongs to the steam shell; this host plays taptap-pc."],
    ["a TapTap fault on the Steam shell", () => steam, { taptapPcAuthorize: { token: {} } }, "belongs to the taptap-pc shell"],
    ["an authorisation answer without error or token", () => taptapPc, { taptapPcAuthorize: { code: 3 } }, "taptapPcAuthorize must be the shell's answer"],
    ["an authorisation error that is a text", () => taptapPc, { taptapPcAuthorize: { error: "code 3" } }, "taptapPcAuthorize.error must be a record"],
    ["an achievement fault without a whole code", () => taptapPc, { activateAchievement: { code: "3" } }, "activateAchievement.code must be a whole number."],
    ["an achievement fault of an unknown kind", () => taptapPc, { activateAchievement: { code: 3, kind: "room" } }, "activateAchievement.kind must be one of"],
  ])("refuse %s with a clear message and keep the faults as they were", async (_title, hostOf, faults, message) => {
    const test = hostOf();
    // A fault that differs from the start's is set first, so faults kept can be told from faults
    // reset. activateAchievement serves because both desktop shells accept it.
    const before = await setFaults(test, { activateAchievement: { code: 9 } });
    const refused = await setFaults(test, faults);
    expect(refused.status).toBe(400);
    expect(refused.body.error?.message).toContain(message);
    // A change is applied whole or not at all. In the row with ticketDelay the valid steamTicket
    // is read first, but the parser throws at the unknown name before anything reaches the switch.
    expect(test.host.state().faults).toEqual(before.body.faults);
  });

  it("start with the faults of the settings and come back to them on reset", async () => {
    // The start's faults can only be given when a host is created, so this test runs its own and
    // closes it even when an expectation fails.
    const started = await startTestHost({ shell: "steam", faults: { steamTicket: "empty" } });
    try {
      const page = started.page();
      expect(await page.result("ipc.steam", "getAuthTicketForWebApi")).toBe("");
      // Clears the start's fault and adds another, so the reset has to undo both a removal and an
      // addition.
      await setFaults(started, { steamTicket: null, activateAchievement: { code: 2 } });
      await reset(started);
      expect(started.host.state().faults).toEqual({ steamTicket: "empty", taptapPcAuthorize: null, activateAchievement: null });
      // Asks through the call as well as the state, since the plugin reads the faults in force at
      // each call.
      expect(await page.result("ipc.steam", "getAuthTicketForWebApi")).toBe("");
    } finally {
      await started.close();
    }
  });
});
