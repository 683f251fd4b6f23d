// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startService } from "../../story-service/src/testHarness";
import type { RunningService } from "../../story-service/src/testHarness";
import { createLogger } from "./logger";
import type { HostShell } from "./devHost";
import { TEST_CLIENT_ID, TEST_CLIENT_TOKEN, startTestHost } from "./testHarness";
import type { BridgePage, TestHost } from "./testHarness";

// Every line the hosts and the story service write at their most talkative, as a developer's terminal shows them.
const lines: string[] = [];
let service: RunningService;
const hosts: TestHost[] = [];

beforeAll(async () => {
  // Trace output goes into the same `lines` array as the hosts' loggers, so one search covers both
  // programs. The service starts first because `hostFor` needs its address and secret.
  service = await startService({ logger: { level: "trace", stream: { write: (line) => void lines.push(line) } } });
});
afterAll(async () => {
  await Promise.all(hosts.map((host) => host.close()));
  await service.close();
});

/**
 * Overrides the harness defaults, which use a silent logger and a different service address.
 * Sharing the service's own secret lets it accept the tokens the simulated SDK mints.
 */
async function hostFor(shell: HostShell): Promise<BridgePage> {
  const host = await startTestHost({
    shell,
    storyServiceUrl: service.baseUrl,
    storyServiceSecret: service.secret,
    logger: createLogger(`devhost-${shell}`, "debug", (line) => lines.push(line)),
  });
  hosts.push(host);
  return host.page();
}

interface TapTapAccount {
  openid: string;
  unionid: string;
  email: string;
  accessToken: { kid: string; macKey: string };
}

/** The Android road: the SDK's login, then the session opened through the host's native HTTP. */
async function signInOnAndroid(): Promise<string[]> {
  const page = await hostFor("android");
  await page.listen("Kelva", "taptapLoginSuccess");
  // Login is refused until init has succeeded, and init accepts just the pair the test host was
  // configured with.
  await page.result("Kelva", "initTapTapSdk", { options: { clientId: TEST_CLIENT_ID, clientToken: TEST_CLIENT_TOKEN } });
  await page.result("Kelva", "taptapLogout");
  await page.result("Kelva", "taptapLogin", { scopes: ["public_profile"] });
  // The login call returns only a code; the account follows in this event. Stored messages are
  // searched too, so an event that arrived before this wait is still found.
  const account = ((await page.waitForEvent("Kelva", "taptapLoginSuccess")).data as { tapTapAccount: TapTapAccount }).tapTapAccount;
  const { kid, macKey } = account.accessToken;
  const session = (await page.result("CapacitorHttp", "request", {
    url: `${service.baseUrl}/sessions`,
    method: "POST",
    headers: { "Content-Type": "application/json" },
    data: { user: { taptap_mobile: { kid, mac_key: macKey } } },
  })) as { status: number };
  expect(session.status).toBe(200);
  // With the harness's default player, the key id is `test-player` and the openid
  // `openid-test-player`, so a logged openid would be reported as both.
  return [kid, macKey, account.openid, account.unionid, account.email, TEST_CLIENT_TOKEN];
}

/** A desktop road: the shell's credential, sent to the service by the page itself. */
async function signInOnDesktop(shell: "steam" | "taptap-pc"): Promise<string[]> {
  const page = await hostFor(shell);
  let credentials: string[];
  let user: Record<string, unknown>;
  if (shell === "steam") {
    const ticket = (await page.result("ipc.steam", "getAuthTicketForWebApi")) as string;
    credentials = [ticket];
    user = { steam_ticket: ticket };
  } else {
    const { token } = (await page.result("ipc.taptapPc", "authorize", { args: [["public_profile"]] })) as { token: { kid: string; macKey: string } };
    credentials = [token.kid, token.macKey];
    user = { taptap_pc: { kid: token.kid, mac_key: token.macKey } };
  }
  // This request leaves from the test process, bypassing the host, so its log lines can come only
  // from the service.
  const reply = await fetch(`${service.baseUrl}/sessions`, { method: "POST", headers: { "content-type": "application/json" }, body: JSON.stringify({ user }) });
  expect(reply.status).toBe(200);
  return credentials;
}

describe("what the development host and the story service log of a sign-in", () => {
  it.each([
    ["Android", signInOnAndroid],
    ["Steam", () => signInOnDesktop("steam")],
    ["TapTap for PC", () => signInOnDesktop("taptap-pc")],
  ])("logs nothing of the %s credentials or the account's personal data", async (_road, signIn) => {
    // `lines` keeps growing across the cases. Slicing from here limits the check to this sign-in,
    // including its host's startup.
    const before = lines.length;
    const credentials = await signIn();
    const written = lines.slice(before);
    // Without this, a run that logged nothing would pass the next check trivially.
    expect(written.some((line) => line.includes("POST") || line.includes("/sessions"))).toBe(true);
    // Filtering the credentials, not the lines, makes a failure list exactly which values were
    // written.
    expect(credentials.filter((credential) => written.some((line) => line.includes(credential)))).toEqual([]);
  });
});
