// @vitest-environment node
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import { readSettings } from "./settings";

const root = fileURLToPath(new URL("../..", import.meta.url));

describe("DEVHOST_FAULTS", () => {
  it("names the desktop shell's faults from the start", () => {
    const settings = readSettings({ root, env: { DEVHOST_SHELL: "taptap-pc", DEVHOST_FAULTS: '{"taptapPcAuthorize":{"error":{"kind":"init","code":2}}}' } });
    expect(settings.faults).toEqual({ taptapPcAuthorize: { error: { kind: "init", code: 2 } } });
  });

  it.each([
    ["is no JSON", "android", "steamTicket=empty", 'DEVHOST_FAULTS must be a JSON record, not "steamTicket=empty"'],
    ["names a fault of another shell", "android", '{"steamTicket":"empty"}', "DEVHOST_FAULTS: The fault steamTicket belongs to the steam shell; this host plays android."],
    ["names no fault there is", "steam", '{"steam":"empty"}', 'DEVHOST_FAULTS: There is no fault "steam"'],
  ])("is refused with a message that names it when it %s", (_title, shell, faults, message) => {
    expect(() => readSettings({ root, env: { DEVHOST_SHELL: shell, DEVHOST_FAULTS: faults } })).toThrow(message);
  });
});
