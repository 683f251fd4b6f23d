// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { verifySteamTicket, verifyTapTapToken } from "../../story-service/src/devCredentials";
import { startTestHost } from "./testHarness";
import type { TestHost } from "./testHarness";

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

async function bridgeConfig(test: TestHost): Promise<unknown> {
  const script = await (await fetch(`${test.host.url}__devhost/bridge.js`)).text();
  const first = script.split("\n", 1)[0] ?? "";
  return JSON.parse(first.slice(first.indexOf("=") + 1, first.lastIndexOf(";")));
}

describe("the desktop shells", () => {
  it("give the page an ipc object with the groups of their build and no native bridge", async () => {
    expect(await bridgeConfig(steam)).toMatchObject({ shell: "steam", pluginHeaders: [], ipcGroups: { ui: expect.any(Array), steam: expect.any(Array) } });
    expect(Object.keys((await bridgeConfig(taptapPc)) as { ipcGroups: object }).sort()).toEqual(["ipcGroups", "pluginHeaders", "shell"]);
    expect(Object.keys(((await bridgeConfig(taptapPc)) as { ipcGroups: object }).ipcGroups)).toEqual(["ui", "taptapPc"]);
    const page = steam.page();
    expect("error" in (await page.call("ipc.taptapPc", "authorize", { args: [["public_profile"]] }))).toBe(true);
    expect("error" in (await page.call("Kelva", "getPacksDirectory"))).toBe(true);
  });

  it("answer the window calls and record them", async () => {
    const page = steam.page();
    await page.connect();
    expect(await page.result("ipc.ui", "getName")).toBe("Varrowmere");
    expect(await page.result("ipc.ui", "getVersion")).toBe("1.3.5");
    await page.result("ipc.ui", "signalReady");
    await page.result("ipc.ui", "openExternal", { args: ["https://example.com/privacy/"] });
    await page.result("ipc.ui", "closeWindow");
    await page.waitFor((m) => m.type === "banner" && m.text === "window closed");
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
    expect(await page.result("ipc.steam", "achievementIsActivated", { args: ["大风起"] })).toBe(false);
    await page.result("ipc.steam", "activateAchievement", { args: ["大风起"] });
    expect(await page.result("ipc.steam", "achievementIsActivated", { args: ["大风起"] })).toBe(true);
    expect((await page.call("ipc.steam", "activateAchievement", { args: [] }) as { error: { message: string } }).error.message).toContain("achievement name");
  });

  it("authorise TapTap for PC with a token of the PC kind", async () => {
    const answer = (await taptapPc.page().result("ipc.taptapPc", "authorize", { args: [["public_profile"]] })) as { token: { kid: string; macKey: string } };
    expect(verifyTapTapToken(taptapPc.secret, "taptap_pc", answer.token.kid, answer.token.macKey)).toBe(true);
    expect(verifyTapTapToken(taptapPc.secret, "taptap_mobile", answer.token.kid, answer.token.macKey)).toBe(false);
  });
});
