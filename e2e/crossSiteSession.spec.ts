// The session cookie seen from client pages in Chromium. The shipped clients run on another site than the
// story service, so their session must cross sites: it does when the service is reached over HTTPS. On
// plain loopback development the cookie stays SameSite=Lax and works only from the service's own site.
// "localhost" and "127.0.0.1" are different sites, so one page server gives a page on either.
import { randomBytes, randomUUID } from "node:crypto";
import { createServer, type Server } from "node:http";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { AddressInfo } from "node:net";
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildStoryService } from "../story-service/src/app";
import { launchBrowser } from "./browser";
import { selfSignedCertificate } from "./selfSignedCertificate";

type StoryService = ReturnType<typeof buildStoryService>;

/**
 * Holds only numbers and booleans because the round runs inside the page and its result is
 * serialised on the way back to the test. The numbers are HTTP statuses.
 */
interface SessionRound {
  signIn: number;
  hiddenFromPage: boolean;
  session: number;
  trackIdsMatch: boolean;
  newGame: number;
}

let folder: string;
let pages: Server;
let pagePort: number;
let secure: { app: StoryService; url: string };
let plain: { app: StoryService; url: string };
let browser: Browser;

/**
 * Functions rather than constants, since pagePort has no value until the page server listens in
 * beforeAll.
 */
const otherSite = () => `http://localhost:${pagePort}`;
const serviceSite = () => `http://127.0.0.1:${pagePort}`;

/**
 * Port 0 lets the system pick a free port, so the URL can be built only after listen has resolved.
 * The scheme is not checked here: pass "https" only for an app built with a certificate.
 */
async function start(app: StoryService, scheme: "http" | "https"): Promise<{ app: StoryService; url: string }> {
  await app.listen({ host: "127.0.0.1", port: 0 });
  return { app, url: `${scheme}://127.0.0.1:${(app.server.address() as AddressInfo).port}` };
}

// The page server must be listening before the services are built, because their allowed origins
// contain its port.
beforeAll(async () => {
  folder = mkdtempSync(join(tmpdir(), "varrowmere-cross-site-"));
  pages = createServer((_request, response) => {
    response.writeHead(200, { "content-type": "text/html; charset=utf-8" });
    response.end("<!doctype html><title>client page</title><p>client page</p>");
  });
  await new Promise<void>((resolve) => pages.listen(0, "127.0.0.1", resolve));
  pagePort = (pages.address() as AddressInfo).port;
  const secret = randomBytes(24).toString("base64url");
  secure = await start(
    buildStoryService({ dbPath: join(folder, "secure.sqlite"), secret, origins: [otherSite()], https: selfSignedCertificate() }),
    "https",
  );
  // Both origins are allowed, so a 401 seen from localhost comes from the missing cookie and not
  // from a CORS refusal, which would make fetch reject instead.
  plain = await start(buildStoryService({ dbPath: join(folder, "plain.sqlite"), secret, origins: [otherSite(), serviceSite()] }), "http");
  browser = await launchBrowser();
});

// The optional calls cover a setup that failed halfway. The folder goes last, once the services
// using the databases in it have been closed.
afterAll(async () => {
  await browser?.close();
  await Promise.allSettled([secure?.app.close(), plain?.app.close()]);
  await new Promise((resolve) => pages?.close(resolve));
  rmSync(folder, { recursive: true, force: true });
});

/** Opens a client page at `pageOrigin` in a fresh context and signs in to `service` from it, as the client does. */
async function sessionFrom(pageOrigin: string, service: string): Promise<SessionRound> {
  // A fresh context starts without cookies, so no round can profit from an earlier sign-in. The
  // certificate is self-signed, hence the ignored HTTPS errors.
  const context = await browser.newContext({ ignoreHTTPSErrors: true });
  try {
    const page = await context.newPage();
    await page.goto(`${pageOrigin}/`);
    const user = { email: `cross-site-${randomUUID()}@example.test`, password: "long enough" };
    // This function runs in the page and cannot see the test's variables, so the service URL and
    // the body are handed over as an argument.
    return await page.evaluate(
      async ({ base, body }) => {
        const json = { "content-type": "application/json", accept: "application/json" };
        // Without credentials "include", a cross-origin fetch would neither store the cookie from
        // this answer nor send it with the two requests below, which have nothing else to identify
        // the user.
        const signIn = await fetch(`${base}/sessions`, { method: "POST", credentials: "include", headers: json, body });
        const signedIn = (await signIn.json()) as { user?: { track_id: string } };
        const session = await fetch(`${base}/sessions`, { credentials: "include", headers: json });
        const current = (await session.json()) as { user?: { track_id: string } };
        const newGame = await fetch(`${base}/api/games`, { method: "POST", credentials: "include", headers: json });
        return {
          signIn: signIn.status,
          hiddenFromPage: document.cookie === "",
          session: session.status,
          trackIdsMatch: signedIn.user?.track_id !== undefined && signedIn.user.track_id === current.user?.track_id,
          newGame: newGame.status,
        };
      },
      { base: service, body: JSON.stringify({ user }) },
    );
  } finally {
    await context.close();
  }
}

describe("a session opened from a client page", () => {
  it("crosses sites when the service is reached over HTTPS: the page stays signed in", async () => {
    expect(await sessionFrom(otherSite(), secure.url)).toEqual({ signIn: 200, hiddenFromPage: true, session: 200, trackIdsMatch: true, newGame: 201 });
  });

  it("keeps the cookie the browser holds for the HTTPS service SameSite=None, Secure and HttpOnly", async () => {
    const context = await browser.newContext({ ignoreHTTPSErrors: true });
    try {
      const page = await context.newPage();
      await page.goto(`${otherSite()}/`);
      await page.evaluate(async (base) => {
        await fetch(`${base}/sessions`, {
          method: "POST",
          credentials: "include",
          headers: { "content-type": "application/json" },
          body: JSON.stringify({ user: { email: "attributes@example.test", password: "long enough" } }),
        });
      }, secure.url);
      // Read from the browser context, because page scripts cannot see an HttpOnly cookie. The
      // one-element array below also fails on a missing or a duplicate cookie.
      const cookies = (await context.cookies(secure.url)).filter((cookie) => cookie.name === "varrowmere_session");

      expect(cookies).toEqual([expect.objectContaining({ sameSite: "None", secure: true, httpOnly: true })]);
    } finally {
      await context.close();
    }
  });

  it("on plain loopback, stays on the service's site: signed in from there, not recognised from another site", async () => {
    expect(await sessionFrom(serviceSite(), plain.url)).toEqual({ signIn: 200, hiddenFromPage: true, session: 200, trackIdsMatch: true, newGame: 201 });
    // Signing in still gives 200, as it needs only the body. The Lax cookie does not take part in
    // cross-site fetches, so both later requests arrive without a session and give 401.
    expect(await sessionFrom(otherSite(), plain.url)).toEqual({ signIn: 200, hiddenFromPage: true, session: 401, trackIdsMatch: false, newGame: 401 });
  });

  it("is refused to a page of a site the service does not serve", async () => {
    const context = await browser.newContext({ ignoreHTTPSErrors: true });
    try {
      const page = await context.newPage();
      await page.goto(`${serviceSite()}/`);
      // A fetch rejects when CORS denies the page the answer but resolves for any HTTP status, so
      // an error status would count as "answered". The page shares the service's host, yet its
      // scheme and port make it another origin.
      const outcome = await page.evaluate(async (base) => {
        try {
          await fetch(`${base}/sessions`, {
            method: "POST",
            credentials: "include",
            headers: { "content-type": "application/json" },
            body: JSON.stringify({ user: { email: "elsewhere@example.test", password: "long enough" } }),
          });
          return "answered";
        } catch {
          return "blocked";
        }
      }, secure.url);

      expect(outcome).toBe("blocked");
    } finally {
      await context.close();
    }
  });
});
