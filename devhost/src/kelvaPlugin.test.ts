// @vitest-environment node
import { createHash } from "node:crypto";
import { mkdtemp, readdir, readFile, rm, stat, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { writePack } from "../../content/media/packArchive";
import { verifyTapTapToken } from "../../story-service/src/devCredentials";
import { HASH_PROGRESS_STEP_BYTES } from "./hashing";
import { SDK_ERROR_MARKER } from "./taptapSdk";
import { TEST_CLIENT_ID, TEST_CLIENT_TOKEN, startTestHost } from "./testHarness";
import type { BridgePage, TestHost } from "./testHarness";

/**
 * Unless a test starts a host of its own, the tests below share this one, together with its packs
 * folder and one page. Files, subscriptions and SDK state left by one test are therefore there for
 * the next.
 */
let test: TestHost;
let page: BridgePage;
/**
 * A folder beside the packs, not within them. The refusal tests prove themselves by its listing
 * staying exactly `secret.txt` with its text unchanged.
 */
let outside: string;

// The host has to be up first, because the links are planted in the packs directory it reports.
beforeAll(async () => {
  test = await startTestHost();
  page = test.page();
  outside = await mkdtemp(join(tmpdir(), "devhost-outside-"));
  await writeFile(join(outside, "secret.txt"), "outside");
  // By its text, `escape/secret.txt` lies within the packs; only resolving the link shows that it
  // leads elsewhere.
  await symlink(outside, join(test.packs, "escape"));
  // The target is never created. `stat` follows links and reports this one as ENOENT, the same as
  // a missing file, while a write through it would create the target in the outside folder.
  await symlink(join(outside, "nothing-yet.txt"), join(test.packs, "dangling.txt"));
});

// `mkdtemp` folders are not removed by themselves, and the links in the packs do not own what they
// point to, so the outside folder needs its own removal.
afterAll(async () => {
  await test.close();
  await rm(outside, { recursive: true, force: true });
});

/**
 * Narrows an answer to its failure. An unexpected success throws with the whole answer in the
 * message, so a test expecting a refusal stops there instead of comparing against undefined.
 */
function errorOf(answer: Awaited<ReturnType<BridgePage["call"]>>): { message: string; code?: string } {
  if (!("error" in answer)) throw new Error(`expected a failure, got ${JSON.stringify(answer)}`);
  return answer.error;
}

describe("the bridge call round trip", () => {
  it("answers a call with its result", async () => {
    expect(await page.call("Kelva", "getPacksDirectory")).toEqual({ result: { path: test.packs } });
  });

  // Plain objects inherit `constructor` from Object.prototype, so a bare lookup in the method
  // table would find a function under that name. It has to be answered like a method that does not
  // exist.
  it.each([
    ["an unknown method", "Kelva", "formatDisk", 'Kelva.formatDisk()" is not implemented on android'],
    ["a method name of the object prototype", "Kelva", "constructor", "is not implemented"],
  ])("fails %s with a message", async (_title, plugin, method, message) => {
    expect(errorOf(await page.call(plugin, method)).message).toContain(message);
  });

  // Raw fetches stand in for the page helper here so that each request can differ from a valid
  // call in one respect: the plugin name, the Origin header or the content type.
  it("refuses a plugin the host does not have, and a call from another site", async () => {
    const unknown = await fetch(`${test.host.url}__devhost/call`, {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify({ page: page.id, plugin: "ipc.ui", method: "getName" }),
    });
    // Node's fetch sends an Origin set by hand, which a browser would not let a script do.
    const foreign = await fetch(`${test.host.url}__devhost/call`, {
      method: "POST",
      headers: { "Content-Type": "application/json", Origin: "http://evil.example" },
      body: JSON.stringify({ page: page.id, plugin: "Kelva", method: "getPacksDirectory" }),
    });
    // The body is valid JSON and names a real method; the content type alone has to stop it,
    // before `deleteFile` can run.
    const plainText = await fetch(`${test.host.url}__devhost/call`, {
      method: "POST",
      headers: { "Content-Type": "text/plain" },
      body: JSON.stringify({ page: page.id, plugin: "Kelva", method: "deleteFile", options: { filePath: join(test.packs, "x") } }),
    });
    // In order: 404 for the unknown plugin, 403 for the foreign origin, and 415, the status
    // `readJsonBody` throws for any type but application/json.
    expect([unknown.status, foreign.status, plainText.status]).toEqual([404, 403, 415]);
  });

  // The token sits one level down, under the call's own `options` key, so the masking has to reach
  // nested objects. The client id beside it must stay readable.
  it("records calls with credentials masked", async () => {
    await page.call("Kelva", "initTapTapSdk", { options: { clientId: TEST_CLIENT_ID, clientToken: TEST_CLIENT_TOKEN } });
    const state = (await (await fetch(`${test.host.url}__devhost/state`)).json()) as { calls: { method: string; options: unknown }[] };
    const init = state.calls.find((call) => call.method === "initTapTapSdk");
    expect(init?.options).toEqual({ options: { clientId: TEST_CLIENT_ID, clientToken: "[redacted]" } });
  });
});

describe("the plugin's file calls", () => {
  // The two texts differ in length, so leftovers of the first or a cut in the second would show in
  // the read. A temporary file would be named like `.check-cache.json.<12 hex digits>.tmp`, which
  // the last filter would catch.
  it("writes a text file by replacing it whole, reads it back, and leaves no temporary file", async () => {
    const filePath = join(test.packs, ".check-cache.json");
    await page.result("Kelva", "writeTextFile", { filePath, content: "first" });
    await page.result("Kelva", "writeTextFile", { filePath, content: "second, longer" });
    expect(await page.result("Kelva", "readTextFile", { filePath })).toEqual({ content: "second, longer" });
    expect((await readdir(test.packs)).filter((name) => name.includes(".tmp"))).toEqual([]);
  });

  // Two queries in a row always give one number and one text, but which comes first depends on how
  // many queries the shared host has answered before. Sorting the type names removes that
  // dependence, and `String` then compares the values alone.
  it("answers existence, size (as a number, then as a digit text) and deletion", async () => {
    const filePath = join(test.packs, "common_neutral.pack");
    await writeFile(filePath, Buffer.alloc(1234));
    const sizes = [await page.result("Kelva", "getFileSize", { filePath }), await page.result("Kelva", "getFileSize", { filePath })];
    expect(sizes.map((answer) => typeof (answer as { size: unknown }).size).sort()).toEqual(["number", "string"]);
    expect(sizes.map((answer) => String((answer as { size: unknown }).size))).toEqual(["1234", "1234"]);
    expect(await page.result("Kelva", "fileExists", { filePath })).toEqual({ exists: true });
    expect(await page.result("Kelva", "deleteFile", { filePath })).toEqual({ success: true });
    expect(await page.result("Kelva", "fileExists", { filePath })).toEqual({ exists: false });
    // Deleting a file that is already gone is an answer, not a failure: `unlink` reports ENOENT
    // and the plugin turns it into `success: false`.
    expect(await page.result("Kelva", "deleteFile", { filePath })).toEqual({ success: false });
  });

  // The paths are functions because vitest reads this table while collecting tests, before
  // `beforeAll` has given `test` and `outside` their values.
  it.each([
    ["a path outside the packs", () => join(outside, "secret.txt")],
    ["a path climbing out with ..", () => join(test.packs, "..", "secret.txt")],
    ["a path through a symlinked folder", () => join(test.packs, "escape", "secret.txt")],
    ["a dangling symlink", () => join(test.packs, "dangling.txt")],
    ["a relative path", () => "common_neutral.pack"],
    ["the packs directory itself", () => test.packs],
    ["a path with NUL", () => `${test.packs}/a\0b`],
  ])("refuses %s in every file call", async (_title, pathOf) => {
    const filePath = pathOf();
    // Each method confines its path on its own, so one that skipped the step would show up only by
    // being tried. `writeTextFile` gets valid content, which leaves the path as the only reason to
    // refuse it.
    for (const [method, extra] of [
      ["fileExists", {}],
      ["getFileSize", {}],
      ["calculateFileSHA512", {}],
      ["readTextFile", {}],
      ["writeTextFile", { content: "overwritten" }],
      ["deleteFile", {}],
    ] as const) {
      const failure = errorOf(await page.call("Kelva", method, { filePath, ...extra }));
      // Any of the refusal reasons will do, since the rows fail for different ones. The second
      // argument of `expect` names the method in a failed check.
      expect(failure.message, method).toMatch(/outside the packs directory|absolute path|NUL|dangling symlink/);
    }
    // The first check shows that nothing was overwritten or deleted outside, the second that
    // nothing was created there, as a write through the dangling link would do.
    expect(await readFile(join(outside, "secret.txt"), "utf8")).toBe("outside");
    expect(await readdir(outside)).toEqual(["secret.txt"]);
  });

  // The first segment of the resource path names the pack, here `chapter0_neutral.pack`, and the
  // rest is the entry's name within it.
  it("prepares a pack entry as a local file, served at its file address, and again once the pack is replaced", async () => {
    const pack = join(test.packs, "chapter0_neutral.pack");
    const resourcePath = "/chapter0_neutral/videos/00_001_001.mp4";
    const prepare = async () => ((await page.result("Kelva", "preparePackMediaFile", { resourcePath })) as { filePath: string }).filePath;

    await writePack(pack, [{ name: "videos/00_001_001.mp4", data: Buffer.from("clip, first version") }]);
    const first = await prepare();
    expect(first.startsWith(join(test.packs, ".media-cache") + "/")).toBe(true);
    expect(await readFile(first, "utf8")).toBe("clip, first version");
    // While the pack is unchanged, a second call must give the same path, so a client may go on
    // using an address it already has.
    expect(await prepare()).toBe(first);
    const served = await fetch(`${test.host.url}__devhost/file?path=${encodeURIComponent(first)}`);
    expect(await served.text()).toBe("clip, first version");

    // Same pack name and entry name, new content: a cache keyed by those names alone would still
    // answer with the first version.
    await writePack(pack, [{ name: "videos/00_001_001.mp4", data: Buffer.from("clip, second") }]);
    const second = await prepare();
    expect(await readFile(second, "utf8")).toBe("clip, second");
    // The copy made from the replaced pack is removed, so its old address stops working and stale
    // clips do not pile up.
    await expect(stat(first)).rejects.toThrow();
  });

  // The second row uses the `chapter0_neutral` pack left by the test above, so it depends on
  // running after it. The third row's function first writes its damaged pack and only then gives
  // the path.
  it.each([
    ["a path out of its pack", async () => "chapter0_neutral/../escape/secret.txt", "PATH_REFUSED"],
    ["an entry its pack does not hold", async () => "chapter0_neutral/videos/none.mp4", "PATH_REFUSED"],
    [
      "an entry of a damaged pack",
      async () => {
        await writeFile(join(test.packs, "chapter7_neutral.pack"), "not a zip");
        return "chapter7_neutral/videos/07_001_001.mp4";
      },
      "PACK_UNREADABLE",
    ],
  ])("refuses to prepare %s", async (_title, pathOf, code) => {
    // The codes separate a bad request from a bad pack: an entry the pack lacks gets the same
    // PATH_REFUSED as a path that leaves it, while a file that is no archive gets PACK_UNREADABLE.
    expect(errorOf(await page.call("Kelva", "preparePackMediaFile", { resourcePath: await pathOf() })).code).toBe(code);
    expect(await readdir(outside)).toEqual(["secret.txt"]);
  });
});

describe("the storage faults", () => {
  // Gives back the raw response, so a test can check that the faults were accepted before relying
  // on them.
  const setFaults = (faults: Record<string, unknown>) =>
    fetch(`${test.host.url}__devhost/faults`, { method: "POST", headers: { "Content-Type": "application/json" }, body: JSON.stringify(faults) });
  // The faults are set on the shared host, which the later tests go on using. `afterEach` also
  // runs when a test has failed.
  afterEach(async () => {
    await fetch(`${test.host.url}__devhost/reset`, { method: "POST" });
  });

  // The last column is what a deletion should give: an object is the expected result, a string is
  // the expected error code.
  it.each([
    ["a full device", { diskFull: true }, "NO_SPACE", /^ENOSPC: no space left on device/, { success: true }],
    ["a read-only packs folder", { packsReadOnly: true }, "NOT_WRITABLE", /^EROFS: read-only file system/, "NOT_WRITABLE"],
  ])("refuse writes under %s with the kind as the code, and lose nothing", async (_title, faults, code, message, removal) => {
    const filePath = join(test.packs, ".check-cache.json");
    const doomed = join(test.packs, "old.pack");
    // These writes go straight to the real disk, not through the host, so simulated faults do not
    // touch them. They still come before `setFaults`, giving each refusal a file it could lose.
    await writeFile(filePath, "kept");
    await writeFile(doomed, "old");
    expect((await setFaults(faults)).status).toBe(200);

    const refused = errorOf(await page.call("Kelva", "writeTextFile", { filePath, content: "lost" }));
    // The code is the refusal's kind, while the message keeps the system's own wording: a full
    // device gives NO_SPACE together with a text that starts with ENOSPC.
    expect(refused).toMatchObject({ code, message: expect.stringMatching(message) });
    expect(await readFile(filePath, "utf8")).toBe("kept");
    // A full device still lets a file go; a read-only folder does not.
    const deleted = await page.call("Kelva", "deleteFile", { filePath: doomed });
    if (typeof removal === "string") expect(errorOf(deleted).code).toBe(removal);
    else expect(deleted).toEqual({ result: removal });
    expect((await readdir(test.packs)).filter((name) => name.endsWith(".tmp"))).toEqual([]);
  });
});

describe("hashing", () => {
  // The size is 2 × 2097152 + 12345 = 4206649 bytes. With full 1 MiB reads, `sha512File` reports
  // at 2097152, at 4194304 and once more at 4206649, hence the three events expected below.
  it("answers the SHA-512 in lower-case hex and reports progress in digit texts up to the end", async () => {
    const filePath = join(test.packs, "chapter1_neutral.pack");
    const data = Buffer.alloc(HASH_PROGRESS_STEP_BYTES * 2 + 12345);
    for (let i = 0; i < data.length; i += 1) data[i] = (i * 7) % 256;
    await writeFile(filePath, data);
    // The subscription has to exist before hashing starts, or the early progress events would have
    // no listener.
    await page.listen("Kelva", "hashProgress");

    const answer = await page.result("Kelva", "calculateFileSHA512", { filePath });
    expect(answer).toEqual({ hash: createHash("sha512").update(data).digest("hex") });
    // Waiting for the event with the full count makes sure the list taken next is complete,
    // whether or not the call's answer arrived before it.
    const last = await page.waitFor((m) => m.eventName === "hashProgress" && (m.data as { bytesProcessed: string }).bytesProcessed === String(data.length));
    const events = page.events("Kelva", "hashProgress") as { filePath: string; bytesProcessed: string; totalBytes: string }[];
    expect(last.data).toEqual({ filePath, bytesProcessed: String(data.length), totalBytes: String(data.length) });
    expect(events.length).toBeGreaterThanOrEqual(3);
    expect(events.every((event) => event.filePath === filePath && event.totalBytes === String(data.length))).toBe(true);
    const counts = events.map((event) => Number(event.bytesProcessed));
    // Progress must never go backwards. The copy matters because `sort` works in place, and the
    // comparator because the default order compares numbers as text.
    expect(counts).toEqual([...counts].sort((a, b) => a - b));
  });
});

describe("the TapTap SDK", () => {
  it("refuses init with a wrong token in the SDK's marker form", async () => {
    const failure = errorOf(await page.call("Kelva", "initTapTapSdk", { options: { clientId: TEST_CLIENT_ID, clientToken: "wrong" } }));
    // The record is whatever follows the marker, up to the end of the message; anything after the
    // JSON would make the parse throw.
    const record: unknown = JSON.parse(failure.message.slice(failure.message.indexOf(SDK_ERROR_MARKER) + SDK_ERROR_MARKER.length));
    expect(record).toMatchObject({ kind: "init", code: 1, operation: "sdk.init" });
    // A refusal must not give away the token that would have been accepted.
    expect(failure.message).not.toContain(TEST_CLIENT_TOKEN);
  });

  it("logs in after init with an account whose token the story service accepts", async () => {
    const events = ["taptapLoginSuccess", "taptapLoginError", "taptapLoginCancel"];
    for (const event of events) await page.listen("Kelva", event);
    await page.result("Kelva", "initTapTapSdk", { options: { clientId: TEST_CLIENT_ID, clientToken: TEST_CLIENT_TOKEN, region: 0 } });
    // Logging out first makes the empty account below hold whatever earlier tests did on the
    // shared host.
    await page.result("Kelva", "taptapLogout");
    expect(await page.result("Kelva", "getTapTapAccount")).toEqual({ account: null });

    // The call's own result says only that the login has begun; the account comes with the success
    // event.
    expect(await page.result("Kelva", "taptapLogin", { scopes: ["public_profile"] })).toEqual({ code: 1 });
    const success = await page.waitForEvent("Kelva", "taptapLoginSuccess");
    const { kid, macKey } = (success.data as { tapTapAccount: { accessToken: { kid: string; macKey: string } } }).tapTapAccount.accessToken;
    // The token is tied to its platform: the same kid and key pass for `taptap_mobile` and fail
    // for `taptap_pc`.
    expect(verifyTapTapToken(test.secret, "taptap_mobile", kid, macKey)).toBe(true);
    expect(verifyTapTapToken(test.secret, "taptap_pc", kid, macKey)).toBe(false);
    expect(await page.result("Kelva", "getTapTapAccount")).toEqual({ account: (success.data as { tapTapAccount: unknown }).tapTapAccount });
  });

  // This needs a new host, because the shared one has already been initialised by the test above
  // and the SDK state belongs to the host.
  it("fails a login before init with the authorisation marker", async () => {
    const fresh = await startTestHost();
    const failure = errorOf(await fresh.page().call("Kelva", "taptapLogin", { scopes: ["public_profile"] }));
    expect(failure.message).toContain(`${SDK_ERROR_MARKER}{"kind":"authorize","code":0`);
    await fresh.close();
  });

  // `as const` keeps the outcomes as literal types instead of plain strings. Each row starts its
  // own host, since the automatic answer is chosen at start.
  it.each([
    ["cancel", "taptapLoginCancel"],
    ["error", "taptapLoginError"],
  ] as const)("answers a login with %s when told to", async (auto, event) => {
    const other = await startTestHost({ taptapAuto: auto });
    const visitor = other.page();
    await visitor.listen("Kelva", event);
    await visitor.result("Kelva", "initTapTapSdk", { options: { clientId: TEST_CLIENT_ID, clientToken: TEST_CLIENT_TOKEN } });
    await visitor.result("Kelva", "taptapLogin", { scopes: ["public_profile"] });
    const outcome = await visitor.waitForEvent("Kelva", event);
    if (auto === "error") expect(JSON.stringify(outcome.data)).toContain(SDK_ERROR_MARKER);
    // Neither outcome may leave an account behind.
    expect(await visitor.result("Kelva", "getTapTapAccount")).toEqual({ account: null });
    await other.close();
  });

  // Here nothing answers the login by itself, so it stays open until an answer for its sheet is
  // posted.
  it("asks on a sheet when not told, and takes the answer posted for it", async () => {
    const other = await startTestHost({ taptapAuto: "" });
    const visitor = other.page();
    await visitor.listen("Kelva", "taptapLoginCancel");
    await visitor.result("Kelva", "initTapTapSdk", { options: { clientId: TEST_CLIENT_ID, clientToken: TEST_CLIENT_TOKEN } });
    await visitor.result("Kelva", "taptapLogin", { scopes: ["public_profile"] });
    const sheet = await visitor.waitFor((m) => m.type === "sheet");
    const stranger = other.page();
    // A sheet belongs to the page it was opened for. To another page it does not exist, even with
    // the right id.
    expect(await stranger.answerSheet(sheet.sheet?.id, { choice: "cancel" })).toEqual({ error: { message: `No open sheet "${sheet.sheet?.id}".` } });
    // A choice the sheet does not offer is refused without using the sheet up, as the accepted
    // cancel on the next line shows.
    expect(errorOf(await visitor.answerSheet(sheet.sheet?.id, { choice: "apple" })).message).toContain("offers no choice");
    expect(await visitor.answerSheet(sheet.sheet?.id, { choice: "cancel" })).toEqual({ result: null });
    await visitor.waitForEvent("Kelva", "taptapLoginCancel");
    expect(other.host.state().sheets).toEqual([]);
    await other.close();
  });

  // A reload is played by a second page on the same host: the new page has a new id but finds the
  // SDK already initialised, so it logs in without another init.
  it("lets a reloaded page log in again while its predecessor's sheet was never answered", async () => {
    const other = await startTestHost({ taptapAuto: "" });
    const init = { options: { clientId: TEST_CLIENT_ID, clientToken: TEST_CLIENT_TOKEN } };
    const before = other.page();
    await before.result("Kelva", "initTapTapSdk", init);
    await before.result("Kelva", "taptapLogin", { scopes: ["public_profile"] });
    // While a page's own sheet is open, a second login from that page is refused with code 3.
    expect(errorOf(await before.call("Kelva", "taptapLogin", { scopes: ["public_profile"] })).message).toContain('"code":3');

    const after = other.page();
    expect(await after.result("Kelva", "taptapLogin", { scopes: ["public_profile"] })).toEqual({ code: 1 });
    // One sheet is left and it is the new page's; the one its predecessor never answered is gone.
    expect(other.host.state().sheets.map((sheet) => sheet.page)).toEqual([after.id]);
    await other.close();
  });
});

describe("the host's other calls", () => {
  // The same achievement is unlocked twice and must be listed once, because `HostRecord.unlock`
  // skips what it already holds.
  it("records screen sleep and achievements for the state hook", async () => {
    await page.result("Kelva", "setScreenSleepDisabled", { disabled: true });
    await page.result("Kelva", "unlockTapTapAchievement", { achievementId: "DAFENGQI" });
    await page.result("Kelva", "unlockTapTapAchievement", { achievementId: "DAFENGQI" });
    const state = (await (await fetch(`${test.host.url}__devhost/state`)).json()) as { achievements: string[]; screenSleepDisabled: boolean };
    expect([state.achievements, state.screenSleepDisabled]).toEqual([["DAFENGQI"], true]);
  });

  it("delivers a fired event to listening pages only, and ends a removed subscription", async () => {
    const callbackId = await page.listen("Kelva", "activityStateChanged");
    const fire = (isActive: boolean) =>
      fetch(`${test.host.url}__devhost/fire`, {
        method: "POST",
        headers: { "Content-Type": "application/json" },
        body: JSON.stringify({ event: "activityStateChanged", data: { isActive } }),
      }).then((res) => res.json());
    expect(await fire(false)).toEqual({ delivered: 1 });
    // The event has to arrive before the subscription is removed, or the test would not show that
    // it was delivered at all.
    await page.waitFor((m) => m.eventName === "activityStateChanged");
    await page.result("Kelva", "removeListener", { eventName: "activityStateChanged", callbackId });
    // With the only subscription removed, the same event reaches no page and the count falls from
    // 1 to 0.
    expect(await fire(true)).toEqual({ delivered: 0 });
    expect(await page.result("App", "getState")).toEqual({ isActive: true });
  });

  // `toMatchObject` lets the answer carry further fields; only the name and version are fixed
  // here.
  it("answers the application's information", async () => {
    expect(await page.result("App", "getInfo")).toMatchObject({ name: "Varrowmere", version: "1.3.5" });
  });
});
