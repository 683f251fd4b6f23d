// @vitest-environment node
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import { readSettings } from "./settings";

/**
 * Two levels up from devhost/src is the repository root. readSettings reads .env.localhost and
 * package.json there, so both must exist for these tests.
 */
const root = fileURLToPath(new URL("../..", import.meta.url));

describe("DEVHOST_FAULTS", () => {
  it("names the desktop shell's faults from the start", () => {
    // Faults are parsed against the chosen shell, so DEVHOST_SHELL has to name the one this fault
    // belongs to.
    const settings = readSettings({ root, env: { DEVHOST_SHELL: "taptap-pc", DEVHOST_FAULTS: '{"taptapPcAuthorize":{"error":{"kind":"init","code":2}}}' } });
    expect(settings.faults).toEqual({ taptapPcAuthorize: { error: { kind: "init", code: 2 } } });
  });

  it.each([
    ["is no JSON", "android", "steamTicket=empty", 'DEVHOST_FAULTS must be a JSON record, not "steamTicket=empty"'],
    ["names a fault of another shell", "android", '{"steamTicket":"empty"}', "DEVHOST_FAULTS: The fault steamTicket belongs to the steam shell; this host plays android."],
    ["names no fault there is", "steam", '{"steam":"empty"}', 'DEVHOST_FAULTS: There is no fault "steam"'],
  ])("is refused with a message that names it when it %s", (_title, shell, faults, message) => {
    // toThrow with a text matches any part of the message, so the last row gives only its
    // beginning. The first row fails while parsing JSON, the others when the parsed record is
    // checked.
    expect(() => readSettings({ root, env: { DEVHOST_SHELL: shell, DEVHOST_FAULTS: faults } })).toThrow(message);
  });
});

describe("the pack CDN's settings", () => {
  it.each([
    ["nothing is set", {}, 45286, join(root, ".content/packs")],
    ["a free port and a folder of its own are asked for", { DEVHOST_CDN_PORT: "0", DEVHOST_CDN_DIR: "/tmp/cdn" }, 0, "/tmp/cdn"],
    ["a folder relative to the repository is named", { DEVHOST_CDN_PORT: "45300", DEVHOST_CDN_DIR: "other/packs" }, 45300, join(root, "other/packs")],
  ])("serve the packs from where they should when %s", (_title, env, port, dir) => {
    // A port of "0" is kept, since only a missing or empty value falls back to the default. An
    // absolute folder replaces the root; a relative one is resolved against it.
    const settings = readSettings({ root, env });
    expect([settings.cdnPort, settings.cdnDir]).toEqual([port, dir]);
  });

  it("refuse a port that is no port", () => {
    expect(() => readSettings({ root, env: { DEVHOST_CDN_PORT: "high" } })).toThrow('DEVHOST_CDN_PORT must be a port number, not "high"');
  });

  it("take the download faults of the mobile host from DEVHOST_FAULTS", () => {
    // No shell is named here, so it falls back to android.
    expect(readSettings({ root, env: { DEVHOST_FAULTS: '{"hashMismatch":2,"slowLink":65536}' } }).faults).toEqual({ hashMismatch: 2, slowLink: 65536 });
  });
});
