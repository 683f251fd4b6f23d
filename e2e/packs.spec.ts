import { createHash } from "node:crypto";
import { open as openFile, readdir, readFile, rm, stat, unlink } from "node:fs/promises";
import { basename, join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, inject, it } from "vitest";
import { clipIndexOf, readFrameStamp } from "../content/media/frameStamp";
import { parseLockRecord } from "../devhost/src/partialDownload";
import { launchBrowser, openPage, type PageRecord } from "./browser";
import { hostState, resetHost, setFaults as setHostFaults } from "./devhostHooks";
import { decodePng } from "./png";
import { readManifest } from "./packs";

// A phone that starts without packs, behind a development host whose CDN serves the generated packs and
// whose TapTap sheet answers by itself. The journeys run in order on the same phone: each starts from what
// the one before left on it.
const { url, packsDir, packsFolder, version } = inject("packs");
const manifest = await readManifest(packsFolder, version);
const packNames = Object.keys(manifest);
const sizeOf = async (name: string) => (await stat(join(packsFolder, name))).size;

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
  await emptyPhone();
});
afterAll(async () => {
  await browser?.close();
});

let opened: PageRecord | undefined;
afterEach(async (context) => {
  if (opened && context.task.result?.state === "fail") console.log(opened.consoleLines.join("\n"), opened.pageErrors);
  await opened?.context.close();
  opened = undefined;
  await setFaults({ slowLink: null, dropAfterBytes: null, hashMismatch: null, diskFull: null, packsReadOnly: null });
});

interface HostCall {
  plugin: string;
  method: string;
  options: { filePath?: string; url?: string };
}

interface CdnRequest {
  method: string;
  path: string;
  range: string | null;
  bytes: number;
}

interface PackHostState {
  calls: HostCall[];
  cdn: { requests: CdnRequest[] };
}

const state = () => hostState<PackHostState>(url);
const callsOf = async (method: string) => (await state()).calls.filter((call) => call.method === method);
const fileNamesOf = (calls: readonly HostCall[]) => calls.map((call) => basename(call.options.filePath ?? ""));

const setFaults = (faults: Record<string, unknown>) => setHostFaults(url, faults);

async function emptyPhone(): Promise<void> {
  for (const name of await readdir(packsDir)) await rm(join(packsDir, name), { recursive: true, force: true });
}

/** What a phone holds in its packs directory: file names and their identity, which a rewrite changes. */
async function phoneFiles(): Promise<Map<string, string>> {
  const files = new Map<string, string>();
  for (const name of await readdir(packsDir)) {
    const info = await stat(join(packsDir, name));
    if (info.isFile()) files.set(name, `${info.ino}:${info.mtimeMs}:${info.size}`);
  }
  return files;
}

async function sha512Of(path: string): Promise<string> {
  return createHash("sha512")
    .update(await readFile(path))
    .digest("hex");
}

/** A size as the dialog announces it: MB with one decimal below 1 GiB, rounded half up. */
function announcedSize(bytes: number): string {
  const MB = 1048576;
  const tenths = Math.floor((bytes * 10 + MB / 2) / MB);
  return `${Math.floor(tenths / 10)}.${tenths % 10} MB`;
}

const dialog = (page: Page) => page.getByRole("dialog", { name: "资源下载" });
const heading = (page: Page, text: string) => dialog(page).getByRole("heading", { name: text });
// The story journeys share the phone's player, so the save may be new ("开始故事") or under way ("继续故事").
const menuButton = (page: Page) => page.locator(".main-menu").getByRole("button", { name: /^(开始故事|继续故事)$/ });

/** Opens the client on a host that has forgotten its record, with the given faults in force. */
async function start(faults: Record<string, unknown> = {}): Promise<Page> {
  await resetHost(url);
  await setFaults(faults);
  opened = await openPage(browser, url);
  return opened.page;
}

/** Confirms the planned download and waits until it has ended. */
async function download(page: Page, endHeading: string): Promise<void> {
  await dialog(page).getByRole("button", { name: "开始下载" }).click();
  await heading(page, endHeading).waitFor({ timeout: 60_000 });
}

/** Presses the dialog's button, which starts the client afresh, and waits for the new page; the host forgets its faults. */
async function restart(page: Page): Promise<void> {
  await resetHost(url);
  await Promise.all([page.waitForEvent("load"), dialog(page).getByRole("button", { name: "确认" }).click()]);
}

/** Once the fault is gone: the next start downloads `pack` whole, and the one after opens the menu. */
async function downloadOnNextStart(page: Page, pack: string): Promise<void> {
  await restart(page);
  await heading(page, "下载资源").waitFor({ timeout: 30_000 });
  await download(page, "资源下载完成");
  expect(await sha512Of(join(packsDir, pack))).toBe(manifest[pack]);
  await restart(page);
  await menuButton(page).waitFor({ timeout: 30_000 });
}

describe("the resource packs of a phone", () => {
  it("downloads every pack on the first start, checks them once on the next and not at all on the third", async () => {
    const total = (await Promise.all(packNames.map(sizeOf))).reduce((sum, size) => sum + size, 0);
    // A link slow enough that the larger packs take more than one progress report, so that the dialog's
    // speed and time left show, and fast enough to finish in seconds.
    const page = await start({ slowLink: Math.ceil(total / 12) });

    await heading(page, "下载资源").waitFor();
    expect(await dialog(page).innerText()).toContain(`即将下载 ${announcedSize(total)} 资源。`);
    await dialog(page).getByRole("button", { name: "开始下载" }).click();
    await heading(page, "正在下载资源...").waitFor();
    await expect.poll(() => dialog(page).getByTestId("download-speed").innerText(), { timeout: 10_000 }).toMatch(/^速度： \d+\.\d\d MB\/s$/);
    await expect.poll(() => dialog(page).getByTestId("download-remaining").innerText(), { timeout: 10_000 }).toMatch(/^剩余： \d+秒$/);
    const percent = Number(await dialog(page).getByRole("progressbar").getAttribute("aria-valuenow"));
    expect(percent).toBeGreaterThan(0);
    expect(percent).toBeLessThan(100);
    await heading(page, "资源下载完成").waitFor({ timeout: 60_000 });
    expect(await menuButton(page).count()).toBe(0);

    // Every pack arrived whole, and nothing of the download is left beside them (the check cache of the
    // first start is there, holding no pack).
    expect([...(await phoneFiles()).keys()].sort()).toEqual([".check-cache.json", ...packNames].sort());
    for (const name of packNames) expect(await sha512Of(join(packsDir, name)), name).toBe(manifest[name]);

    // The restart checks every pack once and remembers them.
    await restart(page);
    await menuButton(page).waitFor({ timeout: 30_000 });
    expect(fileNamesOf(await callsOf("calculateFileSHA512")).sort()).toEqual([...packNames].sort());
    const cache = JSON.parse(await readFile(join(packsDir, ".check-cache.json"), "utf8")) as Record<string, { hash: string }>;
    expect(Object.fromEntries(Object.entries(cache).map(([name, record]) => [name, record.hash]))).toEqual(manifest);

    // Within the cache's lifetime a start hashes nothing and asks for no pack.
    await resetHost(url);
    await page.reload();
    await menuButton(page).waitFor({ timeout: 30_000 });
    expect(await callsOf("calculateFileSHA512")).toEqual([]);
    expect(await callsOf("fileExists")).toEqual([]);
    expect((await state()).cdn.requests.filter((request) => request.path.endsWith(".pack"))).toEqual([]);
  }, 120_000);

  it("finds a pack damaged on disk, deletes it, fetches it again and leaves every valid pack alone", async () => {
    const damaged = "chapter3_neutral.pack";
    const file = await openFile(join(packsDir, damaged), "r+");
    await file.write(Buffer.from("damaged"), 0, 7, 4096);
    await file.close();
    // Without the cache the next start hashes again; with it, the damage would go unseen until it expired.
    await unlink(join(packsDir, ".check-cache.json"));
    const before = await phoneFiles();

    const page = await start();
    await heading(page, "下载资源").waitFor({ timeout: 30_000 });
    expect(await dialog(page).innerText()).toContain(`即将下载 ${announcedSize(await sizeOf(damaged))} 资源。`);
    await download(page, "资源下载完成");

    expect(fileNamesOf(await callsOf("deleteFile"))).toEqual([damaged]);
    expect(await sha512Of(join(packsDir, damaged))).toBe(manifest[damaged]);
    const after = await phoneFiles();
    for (const name of packNames.filter((name) => name !== damaged)) expect(after.get(name), name).toBe(before.get(name));

    await restart(page);
    await menuButton(page).waitFor({ timeout: 30_000 });
  });

  it("tries a pack whose data never has its hash four times, then names it as failed", async () => {
    const failing = "common_neutral.pack";
    await unlink(join(packsDir, failing));
    await unlink(join(packsDir, ".check-cache.json"));

    const page = await start({ hashMismatch: true });
    await heading(page, "下载资源").waitFor({ timeout: 30_000 });
    await download(page, "下载失败");
    expect(await dialog(page).innerText()).toContain(`1 个资源文件下载后未通过完整性校验，多次重试后仍然损坏。请稍后重试。损坏的文件：${failing}`);
    const starts = (await callsOf("start")).filter((call) => call.options.filePath?.endsWith(`/${failing}`));
    expect(starts).toHaveLength(4);
    // Before each of the three retries the partial data is cleared; the valid packs are never touched.
    expect(fileNamesOf(await callsOf("deleteFile"))).toEqual(Array(3).fill([`${failing}.part`, `${failing}.part.lock`]).flat());

    // The restart forgets the fault: the next start fetches it.
    await restart(page);
    await heading(page, "下载资源").waitFor({ timeout: 30_000 });
    await download(page, "资源下载完成");
    expect(await sha512Of(join(packsDir, failing))).toBe(manifest[failing]);
  });

  it("shows a dropped connection as the dialog's error, and the next attempt fetches only what is missing", async () => {
    const cut = "chapter6_neutral.pack";
    const size = await sizeOf(cut);
    await unlink(join(packsDir, cut));
    await rm(join(packsDir, ".check-cache.json"), { force: true });
    // Every connection breaks after a few hundred kilobytes: the download's own retries run out.
    const page = await start({ dropAfterBytes: 300_000 });
    await heading(page, "下载资源").waitFor({ timeout: 30_000 });
    await download(page, "下载失败");
    expect(await dialog(page).innerText()).toContain(`失败文件：${cut}`);
    expect(await menuButton(page).count()).toBe(0);
    const lock = parseLockRecord(await readFile(join(packsDir, `${cut}.part.lock`), "utf8"));
    const kept = lock.segments.reduce((sum, segment) => sum + segment.received, 0);
    expect(kept).toBeGreaterThan(0);
    expect(kept).toBeLessThan(size);

    await restart(page);
    await heading(page, "下载资源").waitFor({ timeout: 30_000 });
    await download(page, "资源下载完成");
    const fetched = (await state()).cdn.requests
      .filter((request) => request.path.endsWith(`/${cut}`) && request.method === "GET" && request.range !== "bytes=0-0")
      .reduce((sum, request) => sum + request.bytes, 0);
    expect(fetched).toBe(size - kept);
    expect(await sha512Of(join(packsDir, cut))).toBe(manifest[cut]);
  });

  it("names a full device and the space the packs need, says why the next start checks again, and fetches them once there is room", async () => {
    const missing = "chapter2_neutral.pack";
    await unlink(join(packsDir, missing));
    await rm(join(packsDir, ".check-cache.json"), { force: true });

    const page = await start({ diskFull: true });
    await heading(page, "下载资源").waitFor({ timeout: 30_000 });
    expect(await dialog(page).getByTestId("check-notice").innerText()).toBe(
      "设备存储空间不足，本次资源校验结果无法保存，下次启动时将重新校验全部资源。释放存储空间即可避免重复校验。",
    );
    await download(page, "下载失败");
    expect(await dialog(page).innerText()).toContain(`设备存储空间不足，无法保存资源：还需下载 ${announcedSize(await sizeOf(missing))}。请释放存储空间后重试。文件：${missing}`);
    expect(await dialog(page).innerText()).not.toContain("网络");
    // A full device is not tried again, and nothing of the pack or of the check was left on the phone.
    expect((await callsOf("start")).filter((call) => call.options.filePath?.endsWith(`/${missing}`))).toHaveLength(1);
    expect([...(await phoneFiles()).keys()].filter((name) => name.startsWith(missing) || name === ".check-cache.json")).toEqual([]);

    await downloadOnNextStart(page, missing);
  });

  it("names a packs folder that cannot be written, keeping the damaged pack until it can", async () => {
    const damaged = "chapter5_neutral.pack";
    const file = await openFile(join(packsDir, damaged), "r+");
    await file.write(Buffer.from("damaged"), 0, 7, 4096);
    await file.close();
    await unlink(join(packsDir, ".check-cache.json"));
    const before = await phoneFiles();

    const page = await start({ packsReadOnly: true });
    await heading(page, "下载资源").waitFor({ timeout: 30_000 });
    const notice = "应用的资源文件夹不可写入，本次资源校验结果无法保存，因此每次启动时都会重新校验全部资源。";
    expect(await dialog(page).getByTestId("check-notice").innerText()).toBe(notice);
    await download(page, "下载失败");
    expect(await dialog(page).innerText()).toContain("无法保存资源：应用的资源文件夹不可写入（没有权限或存储为只读）。请检查应用的存储权限后重试。");
    expect(await dialog(page).getByTestId("check-notice").innerText()).toBe(notice);
    // The refused deletion left everything as it was, and nothing was fetched.
    expect(await phoneFiles()).toEqual(before);
    expect(await callsOf("start")).toEqual([]);

    await downloadOnNextStart(page, damaged);
  });

  it("tells why every start hashes the packs again while the check cannot be kept, then opens the menu", async () => {
    await unlink(join(packsDir, ".check-cache.json"));
    for (let run = 0; run < 2; run += 1) {
      const page = await start({ packsReadOnly: true });
      const alert = page.getByRole("dialog", { name: "关闭对话框" });
      await alert.waitFor({ timeout: 30_000 });
      expect(await alert.innerText()).toContain("应用的资源文件夹不可写入，本次资源校验结果无法保存，因此每次启动时都会重新校验全部资源。");
      expect(fileNamesOf(await callsOf("calculateFileSHA512")).sort()).toEqual([...packNames].sort());
      expect(opened!.consoleLines.filter((line) => line.includes("[pack-resources] Failed to save cache"))).toHaveLength(1);
      await alert.getByRole("button").click();
      await menuButton(page).waitFor({ timeout: 30_000 });
      await opened?.context.close();
      opened = undefined;
    }
    expect((await phoneFiles()).has(".check-cache.json")).toBe(false);
  });

  it("plays a clip out of its pack through the resource server, showing its own frames", async () => {
    const page = await start();
    await menuButton(page).waitFor({ timeout: 30_000 });
    const clip = "00_001_001";
    const box = await page.evaluateHandle((source) => {
      const video = document.createElement("video");
      Object.assign(video, { crossOrigin: "anonymous", muted: true, playsInline: true, src: source });
      video.style.cssText = "position:fixed;left:0;top:0;width:640px;height:360px;z-index:2147483646";
      document.body.append(video);
      return video;
    }, `http://127.0.0.1:45285/chapter0_neutral/videos/${clip}.mp4`);
    // A second into the clip, held on the frame just presented, so that the screenshot shows a frame the
    // element names.
    const shown = await box.evaluate(async (video: HTMLVideoElement) => {
      await video.play();
      return new Promise<number>((resolve) => {
        const wait = (_now: number, frame: VideoFrameCallbackMetadata) => {
          if (frame.mediaTime < 1) return void video.requestVideoFrameCallback(wait);
          video.pause();
          resolve(frame.mediaTime);
        };
        video.requestVideoFrameCallback(wait);
      });
    });
    const picture = decodePng(await box.asElement()!.screenshot());
    const stamp = readFrameStamp(picture.rgba, picture.width, picture.height);
    expect(stamp?.clipIndex).toBe(clipIndexOf(clip));
    // The frame on screen is the one presented last, give or take the one that was on its way when it paused.
    expect(Math.abs(stamp!.frame - Math.round(shown * 30))).toBeLessThanOrEqual(1);
  });
});
