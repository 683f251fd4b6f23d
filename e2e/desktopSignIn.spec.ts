// The desktop builds' refusal roads, end to end: the client built for the Steam and the TapTap for PC shells,
// served by development hosts that play those shells with a fault switched on, against the real story
// service. Each road ends with the alert of the failed start and the window closed once it is answered.
import type { Browser, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, inject, it } from "vitest";
import { launchBrowser, openPage, type PageRecord } from "./browser";
import { hostState, resetHost, setFaults } from "./devhostHooks";
import { CRASH_REPORTS } from "./signInJourneys";

const { steamUrl, taptapPcUrl, storyServiceUrl } = inject("signIn");
const SIGN_IN_FAILED = "登录失败，请检查网络连接并重试。";

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

interface ShellState {
  calls: { plugin: string; method: string; outcome: "ok" | "error" }[];
  desktop: { windowClosed: boolean };
}

const shellState = (hostUrl: string) => hostState<ShellState>(hostUrl);

/** The shell calls of a run, as "group.method outcome". */
function shellCalls(state: ShellState): string[] {
  return state.calls.map((call) => `${call.plugin.replace(/^ipc\./, "")}.${call.method} ${call.outcome}`);
}

interface Journey extends PageRecord {
  hostUrl: string;
  /** Every request the page sent to the story service, as "METHOD path → status". */
  serviceRequests: string[];
}

let journey: Journey | undefined;

/** Opens the build of a host with the given faults switched on. */
async function startJourney(hostUrl: string, faults: Record<string, unknown>): Promise<Journey> {
  await resetHost(hostUrl);
  await setFaults(hostUrl, faults);
  const record = await openPage(browser, "about:blank");
  // The builds report crashes; answered here so that no report goes looking for a name that resolves nowhere.
  await record.context.route(CRASH_REPORTS, (route) => route.fulfill({ status: 200, headers: { "access-control-allow-origin": "*" }, body: "{}" }));
  const serviceRequests: string[] = [];
  record.page.on("response", (response) => {
    const url = response.url();
    if (url.startsWith(storyServiceUrl) && response.request().method() !== "OPTIONS") {
      serviceRequests.push(`${response.request().method()} ${url.slice(storyServiceUrl.length)} → ${response.status()}`);
    }
  });
  journey = { ...record, hostUrl, serviceRequests };
  await record.page.goto(hostUrl);
  return journey;
}

afterEach(async (context) => {
  const finished = journey;
  journey = undefined;
  if (!finished) return;
  if (context.task.result?.state === "fail") console.log(finished.consoleLines.join("\n"), finished.pageErrors);
  await finished.context.close();
  await resetHost(finished.hostUrl);
});

function consoleHas(run: Journey, start: string, containing = ""): boolean {
  return run.consoleLines.some((line) => line.startsWith(start) && line.includes(containing));
}

/**
 * The failed start's alert: its message is returned once the main menu is seen waiting behind it; answering
 * it must close the shell's window.
 */
async function alertOfFailedStart(run: Journey): Promise<{ message: string; answer(): Promise<void> }> {
  const { page } = run;
  const alert = page.getByRole("dialog", { name: "关闭对话框" });
  await alert.waitFor({ timeout: 30_000 });
  await mainMenuWaiting(page);
  const message = (await alert.locator(".alert-message").textContent()) ?? "";
  return {
    message,
    async answer() {
      expect((await shellState(run.hostUrl)).desktop.windowClosed).toBe(false);
      await alert.getByRole("button").click();
      await expect.poll(async () => (await shellState(run.hostUrl)).desktop.windowClosed).toBe(true);
      expect(shellCalls(await shellState(run.hostUrl))).toContain("ui.closeWindow ok");
    },
  };
}

async function mainMenuWaiting(page: Page): Promise<void> {
  await page.locator(".main-menu").getByRole("img", { name: "加载中……" }).waitFor();
}

describe("a refused sign-in on the Steam build", () => {
  it.each([
    ["an empty ticket", "empty", "ok"],
    ["a failing ticket call", "error", "error"],
  ])("with %s goes on without a user, then alerts the failed first sync and closes the window", async (_title, steamTicket, outcome) => {
    const run = await startJourney(steamUrl, { steamTicket });
    const alert = await alertOfFailedStart(run);

    expect(alert.message).toBe(SIGN_IN_FAILED);
    expect(consoleHas(run, "error: Failed to login by steam")).toBe(true);
    // No session was asked for: the start went on to the save, which the service refused for want of one.
    expect(run.serviceRequests).toEqual(["GET /api/games → 401"]);
    expect(consoleHas(run, "error: Error during initial sync")).toBe(true);
    expect(shellCalls(await shellState(steamUrl))).toContain(`steam.getAuthTicketForWebApi ${outcome}`);
    await alert.answer();
  });
});

describe("a refused sign-in on the TapTap for PC build", () => {
  // The texts are the SDK error tables' entries for each kind and code; a refusal the table does not know
  // shows the SDK's own message, and one without code or message the general fallback.
  it.each([
    [
      "an authorisation already in progress",
      { kind: "authorize", code: 3, message: "An authorisation is already running.", operation: "user.authorize" },
      "TapTap SDK 错误：TapTap 授权正在进行中，请稍等片刻。\n错误码：3",
    ],
    [
      "no TapTap client",
      { kind: "init", code: 2, message: "TapTap is not running.", operation: "sdk.init" },
      "TapTap SDK 错误：未检测到 TapTap 客户端，请安装或启动 TapTap 后重启程序。\n错误码：2",
    ],
    [
      "a code the table does not know",
      { kind: "sdk", code: 600008, message: "Frame sync hiccup.", operation: "user.authorize" },
      "TapTap SDK 错误：Frame sync hiccup.\n错误码：600008",
    ],
    ["neither code nor message", { kind: "authorize" }, "TapTap SDK 错误：TapTap SDK 调用失败，请重试或重启程序。"],
  ])("for %s alerts the SDK's text for it and closes the window", async (_title, error, text) => {
    const run = await startJourney(taptapPcUrl, { taptapPcAuthorize: { error } });
    const alert = await alertOfFailedStart(run);

    expect(alert.message).toBe(text);
    expect(consoleHas(run, "error: Failed to login by tap tap pc")).toBe(true);
    expect(run.serviceRequests).toEqual([]);
    await alert.answer();
  });

  it("with a token whose kid is no text fails for the missing kid and closes the window", async () => {
    const run = await startJourney(taptapPcUrl, { taptapPcAuthorize: { token: { kid: 42, macKey: "mac" } } });
    const alert = await alertOfFailedStart(run);

    expect(alert.message).toBe(SIGN_IN_FAILED);
    expect(consoleHas(run, "error: Failed to login by tap tap pc", "TapTap PC token missing kid/macKey")).toBe(true);
    expect(consoleHas(run, "error: Error during initial sync", "TapTap PC token missing kid/macKey")).toBe(true);
    expect(run.serviceRequests).toEqual([]);
    await alert.answer();
  });

  it("without a fault signs in with the shell's authorisation and loads the save", async () => {
    const run = await startJourney(taptapPcUrl, {});
    await run.page.locator(".main-menu").getByText("章节选择").waitFor({ timeout: 30_000 });
    expect(run.serviceRequests.slice(0, 2)).toEqual(["POST /sessions → 200", "GET /api/games → 200"]);
    expect(shellCalls(await shellState(taptapPcUrl))).toContain("taptapPc.authorize ok");
  });
});
