/*
 * Runs the download dialog over the real initializer store and checks the text, buttons and focus
 * at the stages of the flow. The store works on a fake checker that a script holds or fails at
 * named steps, so a test can stop at a stage, push progress reports into the flow, look at the
 * dialog and then release the step. Pinia is new for each test, while the locale is switched to
 * English for the whole run and put back at the end.
 */
import { flushPromises, mount, type VueWrapper } from "@vue/test-utils";
import { createPinia, setActivePinia } from "pinia";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { i18n } from "@/locales";
import { PackFileDownloadState, PackResourceFilesFailedError, PackFileDownloadError, type PackFileDownloadStatus } from "./packResources";
import { FakePackChecker, planOf, type CheckerScript } from "./packTestSupport";
import ResourceDownloadDialog from "./ResourceDownloadDialog.vue";
import { ResourceInitState, useResourceInitializerStore } from "./resourceInitializerStore";

/**
 * A bigint because the byte counts are; mixing it with plain numbers in arithmetic throws.
 */
const MB = 1_048_576n;
const { QUEUED, ACTIVE, SUCCEEDED, ERRORED } = PackFileDownloadState;

/**
 * Held outside the tests so that afterEach unmounts the dialog even when an expectation fails
 * midway.
 */
let wrapper: VueWrapper | null = null;
let restarts: number;

beforeAll(() => {
  // The English texts read most plainly in expectations.
  i18n.global.locale.value = "en";
});
afterAll(() => {
  i18n.global.locale.value = "zh-cmn-Hans";
});
beforeEach(() => {
  setActivePinia(createPinia());
  restarts = 0;
});
afterEach(() => {
  wrapper?.unmount();
  wrapper = null;
});

/** Mounts the dialog over the real store, whose flow runs on a fake checker held where the test says. */
async function showFlow(script: CheckerScript) {
  const store = useResourceInitializerStore();
  const checker = new FakePackChecker(script);
  // The rejection becomes the resolved value, so tests of failures can await run without a throw
  // and nothing is reported as unhandled.
  const run = store.initializePackResources(() => checker).catch((error: unknown) => error);
  wrapper = mount(ResourceDownloadDialog, {
    props: { restart: () => void restarts++ },
    global: { plugins: [i18n] },
    attachTo: document.body,
  });
  await flushPromises();
  return { store, checker, run, wrapper };
}

function status(state: PackFileDownloadState, totalBytes: bigint, downloadedBytes: bigint, speedBytesPerSecond?: number): PackFileDownloadStatus {
  // Without a speed argument the field is undefined, which stands for a file that reports no rate.
  return { filename: "a.pack", state, totalBytes, downloadedBytes, retryCount: 0, observedTransferPhases: [], speedBytesPerSecond };
}

const dialogOf = (w: VueWrapper) => w.find("[role=dialog]");
const lines = (w: VueWrapper) => w.findAll(".line").map((line) => line.text());

/** Holds the flow while downloading, with the user's go-ahead given. */
async function downloading() {
  // The plan is 1000 bytes and the download step is held, so after confirmDownload the flow stays
  // in downloading until the test releases it.
  const flow = await showFlow({ plan: planOf([["a.pack", 1000n]]), holdAt: ["downloadAllRequired"] });
  flow.store.confirmDownload();
  await flushPromises();
  const report = async (statuses: PackFileDownloadStatus[]) => {
    flow.checker.reportDownload?.(statuses);
    await flushPromises();
  };
  return { ...flow, report };
}

describe("ResourceDownloadDialog", () => {
  it("is absent before the flow runs and once it is COMPLETE", async () => {
    const { wrapper, checker, run } = await showFlow({ holdAt: ["checkResources"] });
    expect(dialogOf(wrapper).exists()).toBe(true);
    checker.release("checkResources");
    await run;
    await flushPromises();
    expect(dialogOf(wrapper).exists()).toBe(false);
    // Vue leaves this comment node for a false v-if, so the component renders no element at all.
    expect(wrapper.html()).toBe("<!--v-if-->");
  });

  it("is a labelled modal dialog that takes the focus while checking, with the heading only before a report", async () => {
    const { wrapper } = await showFlow({ holdAt: ["init"] });
    const dialog = dialogOf(wrapper);
    expect(dialog.attributes()).toMatchObject({ "aria-modal": "true", "aria-label": "Resource Download" });
    expect(wrapper.get("h2").text()).toBe("Checking resources...");
    expect(lines(wrapper)).toEqual([]);
    expect(wrapper.find("button").exists()).toBe(false);
    expect(document.activeElement).toBe(dialog.element);
  });

  // null as the last entry means no bar is expected. In the second row half of 3 MB is processed,
  // giving 1.5 MB / 3.0 MB and 50.00%, and the recent line names the current file instead of
  // Waiting.
  it.each<[string, Parameters<NonNullable<FakePackChecker["reportCheck"]>>[0], string[], number | null]>([
    [
      "before any size is known: the file count and no bar",
      { totalFiles: 3, completedFiles: 1, totalBytes: 0n, processedBytes: 0n },
      ["Checked 1 / 3 files", "Recent: Waiting"],
      null,
    ],
    [
      "with sizes: the byte progress, the file being hashed and a bar",
      { totalFiles: 3, completedFiles: 1, totalBytes: 3n * MB, processedBytes: (3n * MB) / 2n, currentFile: "chapter1_neutral.pack", processingCount: 1 },
      ["1.5 MB / 3.0 MB (50.00%)", "Recent: chapter1_neutral.pack"],
      50,
    ],
  ])("shows the check %s", async (_case, report, expectedLines, percent) => {
    const { wrapper, checker } = await showFlow({ holdAt: ["checkResources"] });
    checker.reportCheck?.(report);
    await flushPromises();
    expect(lines(wrapper)).toEqual(expectedLines);
    const bar = wrapper.find("[role=progressbar]");
    expect(bar.exists() ? Number(bar.attributes("aria-valuenow")) : null).toBe(percent);
    if (percent !== null) expect(bar.get(".bar-fill").attributes("style")).toContain(`width: ${percent}%`);
  });

  // The unit depends on the exact byte count, not on the rounded figure: one byte short of 1 GB is
  // still shown in MB and rounds to 1024.0.
  it.each<[bigint, string]>([
    [1_073_741_823n, "1024.0 MB"],
    [1_073_741_824n, "1.00 GB"],
  ])("asks to download a plan of %s bytes as %s, with a focused button that starts it", async (total, size) => {
    // With the step held, the state is still DOWNLOADING when it is checked after the click.
    const { wrapper, store } = await showFlow({ plan: planOf([["a.pack", total]]), holdAt: ["downloadAllRequired"] });
    expect(wrapper.get("h2").text()).toBe("Download Resources");
    expect(wrapper.get(".message").element.textContent).toBe(`${size} of resources will be downloaded.\nYou can continue after the download finishes.`);
    const button = wrapper.get("button");
    expect(button.text()).toBe("Start Download");
    expect(document.activeElement).toBe(button.element);
    await button.trigger("click");
    await flushPromises();
    expect(store.state).toBe(ResourceInitState.DOWNLOADING);
    expect(wrapper.get("h2").text()).toBe("Downloading resources...");
  });

  it("shows calculating without a rate, then the speed and time left, and keeps the last ones while no file reports a rate", async () => {
    const { wrapper, report } = await downloading();
    // The 1000 planned bytes are under a thousandth of a megabyte, so both sizes round to 0.0.
    expect(lines(wrapper)).toEqual(["0.0 MB / 0.0 MB (0.00%)", "Speed: Calculating", "Remaining: Calculating"]);
    expect(wrapper.find("button").exists()).toBe(false);

    // 6 MB are left at 2 MB per second, hence 3s.
    await report([status(ACTIVE, 10n * MB, 4n * MB, 2 * 1_048_576)]);
    expect(lines(wrapper)).toEqual(["4.0 MB / 10.0 MB (40.00%)", "Speed: 2.00 MB/s", "Remaining: 3s"]);
    expect(wrapper.get("[role=progressbar]").attributes("aria-valuenow")).toBe("40");

    // A rate of 0 counts as no rate, so the previous speed and time remain even though the bytes
    // have moved on to 100%.
    await report([status(ACTIVE, 10n * MB, 10n * MB, 0)]);
    expect(lines(wrapper)).toEqual(["10.0 MB / 10.0 MB (100.00%)", "Speed: 2.00 MB/s", "Remaining: 3s"]);
  });

  // Seconds are cut, not rounded: 599 bytes at 10 per second are 59.9 s and show as 59s. 610 bytes
  // give 61 s, or 1m 1s, and 36,610 give 3661 s, where the hour form drops the last second.
  it.each<[bigint, string]>([
    [599n, "59s"],
    [610n, "1m 1s"],
    [36_610n, "1h 1m"],
  ])("shows %s bytes left at 10 bytes per second as %s", async (remaining, text) => {
    const { wrapper, report } = await downloading();
    // Ten bytes count as downloaded, so the total is raised by ten to leave exactly the wanted
    // remainder.
    await report([status(ACTIVE, remaining + 10n, 10n, 10)]);
    expect(wrapper.get("[data-testid=download-remaining]").text()).toBe(`Remaining: ${text}`);
  });

  it("shows a dash and the failed count in the error colour beside the progress while the other packs go on", async () => {
    const { wrapper, report } = await downloading();
    // Three packs of 1 MB with one finished: 1 of 3 MB is 33.33%. The failed pack still counts in
    // the total.
    await report([status(ERRORED, MB, 0n), { ...status(SUCCEEDED, MB, MB), filename: "b.pack" }, { ...status(QUEUED, MB, 0n), filename: "c.pack" }]);
    const progress = wrapper.get("[data-testid=download-progress]");
    expect(progress.text()).toBe("1.0 MB / 3.0 MB (33.33%) - 1 failed");
    expect(progress.get(".is-error").text()).toBe("1 failed");
  });

  it("after the download says so and restarts from its button", async () => {
    const { wrapper, checker, run } = await downloading();
    checker.release("downloadAllRequired");
    await run;
    await flushPromises();
    expect(wrapper.get("h2").text()).toBe("Resource Download Complete");
    expect(lines(wrapper)).toEqual(["Confirm to refresh the app and verify resources."]);
    const button = wrapper.get("button");
    expect(button.text()).toBe("OK");
    expect(document.activeElement).toBe(button.element);
    await button.trigger("click");
    expect(restarts).toBe(1);
  });

  // A genuine parse error is caught, so the expected text uses the wording of the running engine
  // instead of a fixed copy.
  let notJson: unknown;
  try {
    JSON.parse("<html>");
  } catch (error) {
    notJson = error;
  }
  // Created in the suite body because the it.each table below is evaluated during collection,
  // before hooks run.
  const filesFailed = new PackResourceFilesFailedError([
    { filename: "a.pack", error: new PackFileDownloadError("connection reset", { statusCode: "NETWORK" }) },
    { filename: "b.pack", error: new PackFileDownloadError("SHA-512 mismatch", { statusCode: "HASH_MISMATCH" }) },
  ]);
  it.each<[string, unknown, string]>([
    [
      "a failure with a message key, in the user's words",
      filesFailed,
      "2 resource file(s) failed to download. Check your network connection and try again. Failed files: a.pack, b.pack",
    ],
    ["an unexpected failure (a manifest that is not JSON) with its message", notJson, `Resource initialization failed: ${(notJson as Error).message}`],
  ])("shows %s under the failure heading, and restarts from its button", async (_case, failure, text) => {
    const { wrapper, run } = await showFlow({ failAt: { init: failure } });
    await run;
    await flushPromises();
    const heading = wrapper.get("h2");
    expect(heading.text()).toBe("Download Failed");
    expect(heading.classes()).toContain("is-error");
    expect(lines(wrapper)).toEqual([text]);
    await wrapper.get("button").trigger("click");
    expect(restarts).toBe(1);
  });

  it("says beside the failure and beside the confirmation why the next start will check again", async () => {
    // Two separate problems are staged: the check result could not be saved, and later the file
    // itself is refused by the disk. The notice has to stay beside both the prompt and the
    // failure.
    const cacheNotice = { translationKey: "ui.pack_storage.check_not_saved_not_writable", translationParams: {} };
    const readOnly = new PackResourceFilesFailedError([{ filename: "a.pack", error: new PackFileDownloadError("refused", { statusCode: "DISK", diskError: "NOT_WRITABLE" }) }]);
    const { store, run } = await showFlow({ plan: planOf([["a.pack", MB]]), cacheNotice, failAt: { downloadAllRequired: readOnly } });
    const notice =
      "The app's resource folder cannot be written to, so the result of this resource check could not be saved: every start will check all resources again.";
    expect(lines(wrapper!)).toEqual(["1.0 MB of resources will be downloaded.\nYou can continue after the download finishes.", notice]);
    // The failure sits in the download step, which the flow reaches once the user has confirmed.
    store.confirmDownload();
    await run;
    await flushPromises();
    expect(lines(wrapper!)).toEqual([
      "The resources cannot be saved: the app's resource folder cannot be written to (no permission, or the storage is read-only). Check the app's storage access, then try again.",
      notice,
    ]);
  });

  it("shows the unknown-failure text in ERROR without a stored failure", async () => {
    const store = useResourceInitializerStore();
    // Sets the state by hand with no flow behind it, so no failure is stored and the dialog falls
    // back to its general text.
    store.state = ResourceInitState.ERROR;
    wrapper = mount(ResourceDownloadDialog, { global: { plugins: [i18n] }, attachTo: document.body });
    await flushPromises();
    expect(lines(wrapper)).toEqual(["Resource initialization failed. Check your network connection and try again."]);
  });
});
