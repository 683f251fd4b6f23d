// What leaves the client for the crash reporter, end to end: the TapTap for PC build that traces every
// request and records every session, signed in as the player, with the player's mac key, e-mail and openid
// planted in the page's text, typed into an input and sent in a request's address. The crash endpoint is
// answered here; every byte it receives, replay recordings decompressed, is searched for them.
import type { Browser } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, inject, it } from "vitest";
import { launchBrowser, openPage, type PageRecord } from "./browser";
import { envelopeItems, type EnvelopeItem } from "./crashEnvelopes";
import { resetHost } from "./devhostHooks";
import { CRASH_REPORTS } from "./signInJourneys";

const { recordingTapTapPcUrl, tapTapPcToken, tapTapClientToken } = inject("signIn");
/**
 * The signed-in player's mac key, which the client knows, and an e-mail and an openid it has never seen:
 * none of them contains the key id, so that redacting a known value cannot hide another one by chance.
 */
const PLANTED = [tapTapPcToken.macKey, "ada.lovelace+probe@mail.example.test", "oQx7Hq2ZK9xVbPn4Lw3mTfYe"];
/** What must not leave in the clear: the planted data, and the key id that opens a session with the mac key. */
const SECRETS = [...PLANTED, tapTapPcToken.kid, tapTapClientToken];
const PROBE_ERROR = "e2e privacy probe";

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

interface Journey extends PageRecord {
  /** Every body the crash endpoint received, as it came. */
  bodies: Buffer[];
}

let journey: Journey | undefined;

afterEach(async (context) => {
  const finished = journey;
  journey = undefined;
  if (!finished) return;
  if (context.task.result?.state === "fail") console.log(finished.consoleLines.join("\n"), finished.pageErrors);
  await finished.context.close();
  await resetHost(recordingTapTapPcUrl);
});

async function startJourney(): Promise<Journey> {
  await resetHost(recordingTapTapPcUrl);
  const record = await openPage(browser, "about:blank");
  const bodies: Buffer[] = [];
  await record.context.route(CRASH_REPORTS, async (route) => {
    bodies.push(route.request().postDataBuffer() ?? Buffer.alloc(0));
    await route.fulfill({ status: 200, headers: { "access-control-allow-origin": "*" }, body: "{}" });
  });
  // The address the page fetches with the player's data in its query; it is answered like any other.
  await record.context.route("**/privacy-probe?**", (route) => route.fulfill({ status: 204 }));
  journey = { ...record, bodies };
  await record.page.goto(recordingTapTapPcUrl);
  return journey;
}

/** Every item received so far, with its text (header and payload) for searching. */
function receivedItems(run: Journey): (EnvelopeItem & { text: string })[] {
  return run.bodies.flatMap(envelopeItems).map((item) => ({ ...item, text: `${item.headerText}\n${item.payload.toString("utf8")}` }));
}

function itemsOf(run: Journey, type: string, containing: string): string[] {
  return receivedItems(run)
    .filter((item) => item.header.type === type && item.text.includes(containing))
    .map((item) => item.text);
}

/** The forms a secret takes on the way out: as it is, percent-encoded in an address, escaped in JSON. */
function formsOf(secret: string): string[] {
  return [...new Set([secret, encodeURIComponent(secret), JSON.stringify(secret).slice(1, -1)])];
}

describe("a crash report, a span and a replay of a signed-in player", () => {
  it("carry none of the player's data planted in the page's text, an input and a request address", async () => {
    const run = await startJourney();
    const { page } = run;
    await page.locator(".main-menu").getByText("章节选择").waitFor({ timeout: 30_000 });

    const [macKey, email, openid] = PLANTED as [string, string, string];
    await page.evaluate((text) => {
      const note = document.createElement("p");
      note.className = "privacy-probe";
      note.textContent = text;
      const input = document.createElement("input");
      input.id = "privacy-probe-input";
      const holder = document.createElement("div");
      holder.style.cssText = "position: fixed; top: 0; left: 0; z-index: 10000; background: white";
      holder.append(note, input);
      document.body.append(holder);
    }, `Signed in as ${email} (${openid}), key ${macKey}`);
    const typed = `${email} ${openid} ${macKey}`;
    await page.locator("#privacy-probe-input").fill(typed);
    await page.locator(".privacy-probe").click();
    const probeUrl = new URL(`privacy-probe?mac=${encodeURIComponent(macKey)}&email=${encodeURIComponent(email)}&openid=${encodeURIComponent(openid)}`, recordingTapTapPcUrl).href;
    expect(await page.evaluate(async (url) => (await fetch(url)).status, probeUrl)).toBe(204);
    await page.evaluate(
      ({ message, key }) => {
        setTimeout(() => {
          throw new Error(`${message} for the key ${key}`);
        });
      },
      { message: PROBE_ERROR, key: macKey },
    );

    // The report of the error, the span of the probe's request, and a replay segment that holds the
    // planted page and the request: each arrives on its own schedule.
    await expect
      .poll(
        () => ({
          report: itemsOf(run, "event", PROBE_ERROR).length > 0,
          span: itemsOf(run, "span", "/privacy-probe").length > 0,
          replay:
            itemsOf(run, "replay_recording", "privacy-probe-input").length > 0 && itemsOf(run, "replay_recording", "/privacy-probe").length > 0,
        }),
        { timeout: 45_000, interval: 500 },
      )
      .toEqual({ report: true, span: true, replay: true });

    // Not one byte of what was received carries a secret, compressed or not.
    const everything = [...run.bodies.map((body) => body.toString("latin1")), ...receivedItems(run).map((item) => item.text)];
    expect(SECRETS.filter((secret) => formsOf(secret).some((form) => everything.some((text) => text.includes(form))))).toEqual([]);
    // They went out, redacted: the key by its value, the request's parameters by their place, the page masked.
    expect(itemsOf(run, "event", PROBE_ERROR).join("\n")).toContain(`${PROBE_ERROR} for the key [redacted]`);
    expect(itemsOf(run, "span", "/privacy-probe").join("\n")).toContain("/privacy-probe?mac=[redacted]&email=[redacted]&openid=[redacted]");
    expect(itemsOf(run, "replay_recording", "privacy-probe-input").join("\n")).toContain(`"text":"${"*".repeat(typed.length)}"`);
  });
});
