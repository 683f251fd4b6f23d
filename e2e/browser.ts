import { chromium, type Browser, type BrowserContext, type Page } from "playwright-core";

export interface BrowserOptions {
  /** Let media and audio start without a user gesture. */
  autoplay?: boolean;
  viewport?: { width: number; height: number };
}

/** Launches Debian's Chromium (CHROMIUM_PATH, set by the test command). */
export async function launchBrowser(options: BrowserOptions = {}): Promise<Browser> {
  const args = [
    "--disable-gpu",
    "--disable-quic",
    "--no-first-run",
    "--disable-background-networking",
    "--disable-component-update",
    "--disable-sync",
  ];
  if (options.autoplay ?? true) args.push("--autoplay-policy=no-user-gesture-required");
  return chromium.launch({ executablePath: process.env.CHROMIUM_PATH || "/usr/bin/chromium", args });
}

export interface PageRecord {
  page: Page;
  context: BrowserContext;
  /** Every console line of the page, as "type: text". */
  consoleLines: string[];
  /** Uncaught page errors. */
  pageErrors: string[];
}

export async function openPage(browser: Browser, url: string, options: BrowserOptions = {}): Promise<PageRecord> {
  const context = await browser.newContext({ viewport: options.viewport ?? { width: 1280, height: 720 } });
  const page = await context.newPage();
  const consoleLines: string[] = [];
  const pageErrors: string[] = [];
  page.on("console", (message) => consoleLines.push(`${message.type()}: ${message.text()}`));
  page.on("pageerror", (error) => pageErrors.push(error.message));
  await page.goto(url);
  return { page, context, consoleLines, pageErrors };
}
