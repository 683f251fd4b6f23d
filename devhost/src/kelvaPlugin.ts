// The phone's native plugin "Kelva", answered over the packs directory. Every file path is confined to that
// directory first (see packPaths.ts). A write the device refuses fails with the refusal's kind as its code
// (see diskErrors.ts), the storage faults included.
import { randomBytes } from "node:crypto";
import { mkdir, readFile, rename, rm, stat, unlink, writeFile } from "node:fs/promises";
import { basename, dirname, join } from "node:path";
import { asDiskRefusal } from "./diskErrors";
import { NO_DOWNLOAD_FAULTS, storageFault } from "./downloadFaults";
import type { DownloadFaultSource } from "./downloadFaults";
import { sha512File } from "./hashing";
import type { HostRecord } from "./hostRecord";
import { PackUnreadableError } from "./packFiles";
import type { PackFiles } from "./packFiles";
import { confineToPacks, parseResourcePath } from "./packPaths";
import type { PluginDefinition } from "./plugins";
import { PluginError, requireBoolean, requireText } from "./plugins";
import type { Sheets } from "./sheets";
import type { SimulatedTapTapSdk } from "./taptapSdk";

/**
 * The objects are handed in and used live: the methods write to `record` and open sheets in
 * `sheets`, so whoever else holds them sees the changes.
 */
export interface KelvaOptions {
  packsRoot: string;
  packs: PackFiles;
  record: HostRecord;
  taptap: SimulatedTapTapSdk;
  sheets: Sheets;
  /** The storage faults in force; none by default. */
  faults?: DownloadFaultSource;
}

/**
 * Gives undefined for an error without a code, so callers can compare with one errno name and
 * rethrow the rest.
 */
function errnoOf(error: unknown): string | undefined {
  return (error as NodeJS.ErrnoException | undefined)?.code;
}

/**
 * The arguments in `call` have no checked types, so each method checks what it uses before acting
 * on it.
 */
export function createKelvaPlugin(options: KelvaOptions): PluginDefinition {
  const { packsRoot, packs, record, taptap, sheets } = options;
  const faults: DownloadFaultSource = options.faults ?? { current: NO_DOWNLOAD_FAULTS, set: () => undefined };
  // Counted per plugin, not per file: queries for two different files also alternate.
  let sizeQueries = 0;

  // File methods work on the path this returns, not on `call.filePath`, and await it before
  // touching the disk.
  const fileOf = (call: Record<string, unknown>) => confineToPacks(packsRoot, call.filePath);

  // Turns a missing file into NOT_FOUND and refuses directories. The "Not a file" error passes
  // through the catch as well, but has no ENOENT code and is rethrown as it is.
  async function statFile(path: string) {
    try {
      const info = await stat(path);
      if (!info.isFile()) throw new PluginError(`Not a file: ${path}`);
      return info;
    } catch (error) {
      if (errnoOf(error) === "ENOENT") throw new PluginError(`File not found: ${path}`, "NOT_FOUND");
      throw error;
    }
  }

  return {
    name: "Kelva",
    methods: {
      getPacksDirectory: () => ({ path: packsRoot }),

      async fileExists(call) {
        const path = await fileOf(call);
        // Any `stat` failure counts as absent, and so does a directory. Only a refused path makes
        // this call fail.
        const info = await stat(path).catch(() => undefined);
        return { exists: info?.isFile() ?? false };
      },

      async getFileSize(call) {
        const { size } = await statFile(await fileOf(call));
        // Hosts send sizes both ways (a number, or a digit text for what a number cannot hold exactly);
        // alternating keeps the client's reading of both honest.
        sizeQueries += 1;
        // A size of 1234 goes out as 1234 on the first query and "1234" on the second. One above
        // 2^53 - 1 is a text every time.
        return { size: sizeQueries % 2 === 1 && Number.isSafeInteger(size) ? size : String(size) };
      },

      async calculateFileSHA512(call, context) {
        const path = await fileOf(call);
        // Checked before hashing so that a missing file fails with NOT_FOUND, not with the raw
        // error of the hashing code.
        await statFile(path);
        // Progress events repeat the path as the client wrote it, so it can match them to its call
        // even if the confined path is spelled differently.
        const filePath = call.filePath as string;
        const hash = await sha512File(path, ({ bytesProcessed, totalBytes }) => {
          context.emit("hashProgress", { filePath, bytesProcessed: String(bytesProcessed), totalBytes: String(totalBytes) });
        });
        return { hash };
      },

      async readTextFile(call) {
        const path = await fileOf(call);
        await statFile(path);
        return { content: await readFile(path, "utf8") };
      },

      async writeTextFile(call) {
        const path = await fileOf(call);
        const { content } = call;
        if (typeof content !== "string") throw new PluginError("content must be a text.");
        // Asked before the folder or temporary file is made, so a simulated refusal leaves the
        // disk as it was.
        const refused = storageFault(faults, path);
        if (refused) throw asDiskRefusal(refused);
        // Written beside the target and renamed over it, so a reader never sees half a file.
        const temporary = join(dirname(path), `.${basename(path)}.${randomBytes(6).toString("hex")}.tmp`);
        try {
          await mkdir(dirname(path), { recursive: true });
          await writeFile(temporary, content, "utf8");
          await rename(temporary, path);
        } catch (error) {
          // `force` keeps this from failing when the temporary file was never created, which would
          // hide the real error.
          await rm(temporary, { force: true });
          throw asDiskRefusal(error);
        }
        return {};
      },

      async deleteFile(call) {
        const path = await fileOf(call);
        const info = await stat(path).catch(() => undefined);
        if (info?.isDirectory()) throw new PluginError(`Refused to delete a directory: ${path}`);
        try {
          // Faults apply only to something that exists: deleting an absent file answers `success:
          // false` even under a read-only fault. Thrown within the try, a fault takes the same way
          // out as a real refusal.
          const refused = info ? storageFault(faults, path, true) : null;
          if (refused) throw refused;
          await unlink(path);
          return { success: true };
        } catch (error) {
          if (errnoOf(error) === "ENOENT") return { success: false };
          throw asDiskRefusal(error);
        }
      },

      async preparePackMediaFile(call) {
        const resourcePath = requireText(call, "resourcePath");
        try {
          return { filePath: await packs.prepareMediaFile(parseResourcePath(resourcePath, false)) };
        } catch (error) {
          // Only a damaged pack is translated here; other errors, such as a refused path, keep
          // their own code.
          if (error instanceof PackUnreadableError) throw new PluginError(error.message, "PACK_UNREADABLE");
          throw error;
        }
      },

      setScreenSleepDisabled(call) {
        // The check throws before the assignment, so a bad value leaves the record unchanged.
        record.screenSleepDisabled = requireBoolean(call, "disabled");
        return {};
      },

      initTapTapSdk: (call) => taptap.init(call),
      taptapLogout: () => taptap.logout(),
      getTapTapAccount: () => taptap.account(),
      // The login outlives its call, so it gets the context to send its outcome to the page that
      // asked.
      taptapLogin: (call, context) => taptap.login(call, context),

      unlockTapTapAchievement(call) {
        record.unlock(requireText(call, "achievementId"));
        return {};
      },

      showAppleSignInButton(call, context) {
        const privacyUrl = requireText(call, "privacyUrl");
        const showGuestLogin = requireBoolean(call, "showGuestLogin");
        record.appleControls = { privacyUrl, showGuestLogin };
        // Closing the page's earlier sheet first means that showing the button twice leaves one
        // sheet, with the latest settings.
        sheets.closeKind(context.pageId, "appleSignIn");
        // The call returns at once; this callback runs when the sheet is answered. A choice other
        // than `apple` or `guest` sends no event.
        sheets.open(context.pageId, { kind: "appleSignIn", privacyUrl, showGuestLogin }, (answer) => {
          if (answer.choice === "apple") context.emit("appleSignInButtonTapped", {});
          else if (answer.choice === "guest") {
            context.emit("guestSignInButtonTapped", { email: answer.email, password: answer.password });
          }
        });
        return {};
      },

      hideAppleSignInButton(_call, context) {
        // The record is one for the whole host, while the sheet closed next is only the calling
        // page's.
        record.appleControls = null;
        sheets.closeKind(context.pageId, "appleSignIn");
        return {};
      },
    },
  };
}
