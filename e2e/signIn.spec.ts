import { readFile } from "node:fs/promises";
import type { Browser, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, inject, it } from "vitest";
import { launchBrowser, openPage, type PageRecord } from "./browser";
import { readEnvelope } from "./crashEnvelopes";
import { hostState as readHostState, resetHost } from "./devhostHooks";
import { CRASH_REPORTS } from "./signInJourneys";

const { androidUrl, steamUrl, browserUrl, storyServiceUrl, devHostLog, tapTapClientToken, tapTapAccount } = inject("signIn");
/** What opens a session as the player, and what is personal: no report, log line or page may carry it. */
const ACCOUNT_SECRETS = Object.values(tapTapAccount);
const SIGN_IN_FAILED = "登录失败，请检查网络连接并重试。";

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

interface HostCall {
  plugin: string;
  method: string;
  options: { eventName?: string; [member: string]: unknown };
  outcome: "ok" | "error";
}

interface HostState {
  calls: HostCall[];
  subscriptions: Record<string, string[]>;
  desktop: { signalReadyCount: number };
}


const hostState = (hostUrl: string) => readHostState<HostState>(hostUrl);

/** A plugin's calls as "method eventName" texts, in the order the host received them. */
function callsOf(state: HostState, plugin: string): string[] {
  return state.calls
    .filter((call) => call.plugin === plugin)
    .map((call) => [call.method, call.options.eventName].filter(Boolean).join(" "));
}

interface Journey extends PageRecord {
  /** What the page sent: address, headers and body of every request. */
  requests: { url: string; sent: string }[];
  /** Every crash report the client sent, as the crash endpoint reads it: each envelope item decoded. */
  crashReports: string[];
}

let journey: Journey | undefined;

async function startJourney(url: string): Promise<Journey> {
  const record = await openPage(browser, "about:blank");
  const requests: Journey["requests"] = [];
  const crashReports: string[] = [];
  await record.context.route(CRASH_REPORTS, async (route) => {
    crashReports.push(readEnvelope(route.request().postDataBuffer() ?? Buffer.alloc(0)));
    await route.fulfill({ status: 200, headers: { "access-control-allow-origin": "*" }, body: "{}" });
  });
  record.page.on("request", (request) => {
    requests.push({ url: request.url(), sent: `${JSON.stringify(request.headers())} ${request.postData() ?? ""}` });
  });
  // The host's bridge carries most plugin calls as messages of its socket: each one counts as a request.
  record.page.on("websocket", (socket) => {
    socket.on("framesent", (frame) => requests.push({ url: socket.url(), sent: String(frame.payload) }));
  });
  journey = { ...record, requests, crashReports };
  await record.page.goto(url);
  return journey;
}

/** The one request allowed to carry the player's access token: the session opened through the host's HTTP. */
function isSessionCreation(request: { url: string; sent: string }): boolean {
  return request.url.endsWith("/__devhost/call") && request.sent.includes('"plugin":"CapacitorHttp"') && request.sent.includes("taptap_mobile");
}

/** The one request allowed to carry the client token: the SDK initialisation handed to the host. */
function isSdkInitialisation(request: { url: string; sent: string }): boolean {
  return new URL(request.url).pathname === "/__devhost/bridge" && request.sent.includes('"method":"initTapTapSdk"');
}

afterEach(async (context) => {
  const finished = journey;
  journey = undefined;
  if (!finished) return;
  // Wherever the journey went, the client token went to the SDK and nowhere else, and the player's token and
  // personal data went to the story service and nowhere else.
  const dom = await finished.page.evaluate(() => document.documentElement.outerHTML).catch(() => "");
  const hostLog = await readFile(devHostLog, "utf8").catch(() => "");
  const found = (texts: readonly string[], secrets: readonly string[]) => texts.filter((text) => secrets.some((secret) => text.includes(secret)));
  const seen = {
    console: found(finished.consoleLines, [tapTapClientToken, ...ACCOUNT_SECRETS]),
    pageErrors: found(finished.pageErrors, [tapTapClientToken, ...ACCOUNT_SECRETS]),
    dom: found([dom], [tapTapClientToken, ...ACCOUNT_SECRETS]).length > 0,
    crashReports: found(finished.crashReports, [tapTapClientToken, ...ACCOUNT_SECRETS]),
    requests: [
      ...finished.requests.filter((request) => request.sent.includes(tapTapClientToken) && !isSdkInitialisation(request)),
      ...finished.requests.filter((request) => found([request.sent], ACCOUNT_SECRETS).length > 0 && !isSessionCreation(request)),
    ],
    devHostLog: hostLog.includes(tapTapClientToken),
  };
  if (context.task.result?.state === "fail") console.log(finished.consoleLines.join("\n"), finished.pageErrors);
  await finished.context.close();
  expect(seen).toEqual({ console: [], pageErrors: [], dom: false, crashReports: [], requests: [], devHostLog: false });
});

function gamesListed(page: Page) {
  return page.waitForResponse(
    (response) => response.url() === `${storyServiceUrl}/api/games` && response.request().method() === "GET",
    { timeout: 30_000 },
  );
}

/** The main menu out of its loading state: its buttons instead of the loading picture. */
async function mainMenuReady(page: Page): Promise<void> {
  const menu = page.locator(".main-menu");
  await menu.getByText("章节选择").waitFor();
  expect(await menu.getByRole("img", { name: "加载中……" }).count()).toBe(0);
}

async function sessionUser(page: Page): Promise<{ track_id: string; third_party: { steam: string | null } }> {
  return page.evaluate(async (api) => {
    const reply = await fetch(`${api}/sessions`, { credentials: "include" });
    return ((await reply.json()) as { user: { track_id: string; third_party: { steam: string | null } } }).user;
  }, storyServiceUrl);
}

/** Raises an error nobody handles and answers the crash report the client sends for it. */
interface ProbeReport {
  user?: { id?: string };
  extra?: Record<string, unknown>;
  /** The stores' state as the report attaches it. */
  attachedState?: Record<string, unknown>;
}

async function crashReportOfProbe(run: Journey): Promise<ProbeReport> {
  await run.page.evaluate(() => {
    setTimeout(() => {
      throw new Error("e2e crash probe");
    });
  });
  await expect.poll(() => run.crashReports.some((report) => report.includes("e2e crash probe")), { timeout: 15_000 }).toBe(true);
  const report = run.crashReports.find((body) => body.includes("e2e crash probe")) ?? "";
  const lines = report.split("\n");
  const event = lines.filter((line) => line.includes("e2e crash probe")).map((line) => JSON.parse(line) as ProbeReport)[0];
  const stateHeader = lines.findIndex((line) => line.includes('"filename":"pinia_state_all_stores_'));
  const attachedState = stateHeader >= 0 ? (JSON.parse(lines[stateHeader + 1] ?? "null") as Record<string, unknown>) : undefined;
  return { ...event, attachedState };
}

const TAPTAP_LOGIN_LISTENERS = ["taptapLoginSuccess", "taptapLoginError", "taptapLoginCancel"];

function taptapSubscriptions(state: HostState): string[] {
  return Object.values(state.subscriptions)
    .flat()
    .filter((subscription) => TAPTAP_LOGIN_LISTENERS.some((name) => subscription === `Kelva.${name}`));
}

describe("signing in on Android", () => {
  it("logs in on the TapTap sheet and loads a new game's save", async () => {
    await resetHost(androidUrl);
    const run = await startJourney(androidUrl);
    const { page } = run;
    const listed = gamesListed(page);

    await page.getByRole("dialog", { name: "TapTap login" }).getByRole("button", { name: "log in" }).click();
    expect((await listed).status()).toBe(200);
    await mainMenuReady(page);

    const state = await hostState(androidUrl);
    const signIn = callsOf(state, "Kelva").filter((call) => /taptap|TapTap/.test(call));
    expect(signIn).toEqual([
      "initTapTapSdk",
      "taptapLogout",
      "getTapTapAccount",
      ...TAPTAP_LOGIN_LISTENERS.map((name) => `addListener ${name}`),
      "taptapLogin",
      ...TAPTAP_LOGIN_LISTENERS.map((name) => `removeListener ${name}`),
    ]);
    expect(taptapSubscriptions(state)).toEqual([]);
    // The token did reach the SDK, in the one call that needs it.
    expect(run.requests.filter((request) => request.sent.includes(tapTapClientToken)).map(isSdkInitialisation)).toEqual([true]);
    // The session went through the host's native HTTP and is the page's session too.
    expect(callsOf(state, "CapacitorHttp")).toContain("request");
    const user = await sessionUser(page);
    expect(user.track_id).toMatch(/^[0-9a-f-]{36}$/);

    const report = await crashReportOfProbe(run);
    expect(report.user).toEqual({ id: user.track_id });
    expect(report.extra).toMatchObject({ steam: null });
    // Of the signed-in user the attached state says only that there is one.
    expect(report.attachedState).toMatchObject({ user: { signedIn: true }, ui: { appName: "Varrowmere", userLocale: null } });
  });

  it("shows a cancelled TapTap login as a failed sign-in and reloads the client once it is confirmed", async () => {
    await resetHost(androidUrl);
    const { page, consoleLines } = await startJourney(androidUrl);

    await page.getByRole("dialog", { name: "TapTap login" }).getByRole("button", { name: "cancel" }).click();
    const alert = page.getByRole("dialog", { name: "关闭对话框" });
    await alert.waitFor();
    expect(await alert.innerText()).toContain(SIGN_IN_FAILED);
    expect(taptapSubscriptions(await hostState(androidUrl))).toEqual([]);
    expect(consoleLines.some((line) => line.startsWith("error: Failed to login by tap tap mobile"))).toBe(true);
    await page.locator(".main-menu").getByRole("img", { name: "加载中……" }).waitFor();

    const reloaded = page.waitForEvent("load");
    await alert.getByRole("button").click();
    await reloaded;
    // The reloaded client signs in again.
    const listed = gamesListed(page);
    await page.getByRole("dialog", { name: "TapTap login" }).getByRole("button", { name: "log in" }).click();
    expect((await listed).status()).toBe(200);
    await mainMenuReady(page);
  });
});

describe("signing in on the Steam build", () => {
  it("signals ready to the shell before it signs in with a Steam ticket, then loads the save", async () => {
    await resetHost(steamUrl);
    const run = await startJourney(steamUrl);
    const { page } = run;
    const listed = gamesListed(page);
    expect((await listed).status()).toBe(200);
    await mainMenuReady(page);

    const state = await hostState(steamUrl);
    const shellCalls = state.calls.map((call) => `${call.plugin}.${call.method}`).filter((call) => call !== "ipc.steam.achievementIsActivated");
    expect(shellCalls.slice(0, 4)).toEqual(["ipc.ui.getName", "ipc.ui.getVersion", "ipc.ui.signalReady", "ipc.steam.getAuthTicketForWebApi"]);
    expect(state.desktop.signalReadyCount).toBe(1);

    const user = await sessionUser(page);
    expect(user.third_party.steam).toMatch(/^7656\d+$/);
    const report = await crashReportOfProbe(run);
    expect(report.user).toEqual({ id: user.track_id });
    expect(report.extra).toMatchObject({ steam: user.third_party.steam });
  });
});

describe("a plain browser", () => {
  it("has no way to sign in: it says so, asks nothing of the story service and reloads once confirmed", async () => {
    const { page, consoleLines, requests } = await startJourney(browserUrl);
    const alert = page.getByRole("dialog", { name: "关闭对话框" });
    await alert.waitFor();
    expect(await alert.innerText()).toContain(SIGN_IN_FAILED);
    // The browser cannot name the application either; the start goes on to the sign-in regardless.
    expect(consoleLines.some((line) => line.startsWith("warning: No application name and version in a plain browser"))).toBe(true);
    expect(consoleLines.some((line) => line.startsWith("error: Error during initial sync") && line.includes("All login methods failed"))).toBe(true);
    expect(requests.filter((request) => request.url.startsWith(storyServiceUrl))).toEqual([]);

    const reloaded = page.waitForEvent("load");
    await alert.getByRole("button").click();
    await reloaded;
    await alert.waitFor();
  });
});
