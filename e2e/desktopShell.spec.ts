/*
 * Runs the desktop build in Chromium against a fake shell bridge and follows a start whose first
 * sync fails. The bridge script is installed before the client loads, and each of its functions
 * appends its name to window.shellCalls. The test reads that list back to check which shell calls
 * were made and in what order, before and after the alert is answered.
 */
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import { launchBrowser, openPage } from "./browser";

const desktopClientUrl = inject("desktopClientUrl");
let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

// The desktop shell's bridge, recording what the client asks of it.
const SHELL_BRIDGE = `
  window.shellCalls = [];
  const record = (name, value) => async () => { window.shellCalls.push(name); return value; };
  window.ipc = {
    ui: {
      signalReady: record("signalReady"),
      getName: record("getName", "Varrowmere"),
      getVersion: record("getVersion", "1.3.5"),
      openExternal: record("openExternal"),
      closeWindow: record("closeWindow"),
      hideWindow: record("hideWindow"),
      localeGetPreferences: record("localeGetPreferences", {}),
    },
    steam: {},
    taptapPc: {},
  };
`;

describe("the desktop shell's start", () => {
  it("signals ready, then alerts the failed first sync and closes the window once the alert is answered", async () => {
    const { page, context } = await openPage(browser, "about:blank");
    // An init script runs in each new document before the page's own scripts, so it must be added
    // before goto for the client to find window.ipc.
    await page.addInitScript(SHELL_BRIDGE);
    await page.goto(desktopClientUrl);

    const alert = page.getByRole("dialog", { name: "关闭对话框" });
    await alert.waitFor();
    const calls = () => page.evaluate(() => (window as unknown as { shellCalls: string[] }).shellCalls);
    expect(await calls()).toEqual(["getName", "getVersion", "signalReady"]);
    // The main menu stays in its loading state behind the alert.
    await page.getByRole("img", { name: "加载中……" }).waitFor();

    await alert.getByRole("button").click();
    // Polled because the click may return before the client has called the bridge. The fake
    // closeWindow only records, so the page stays open for these checks.
    await expect.poll(calls).toEqual(["getName", "getVersion", "signalReady", "closeWindow"]);
    await expect.poll(() => alert.count()).toBe(0);
    await context.close();
  });
});
