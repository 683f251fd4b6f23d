// The failures the simulated desktop shell can be told to answer with, so that a test (or a developer) can
// walk the client's refusal roads: a Steam shell without a ticket, a TapTap authorisation the SDK refuses
// or answers with a broken token, an achievement the platform will not unlock. The mobile host's download
// faults (downloadFaults.ts) go through the same hook. Set at start (DEVHOST_FAULTS) or through POST
// /__devhost/faults; /__devhost/reset goes back to the start's faults.
import type { DesktopShell } from "./desktopShell";
import { DOWNLOAD_FAULT_READERS, DownloadFaultError } from "./downloadFaults";
import type { DownloadFaults } from "./downloadFaults";
import { isRecord } from "./http";
import type { SdkErrorRecord } from "./taptapSdk";

/** How an achievement activation fails: an SDK failure record; kind and operation may be left out. */
export type AchievementFault = Partial<Omit<SdkErrorRecord, "code">> & { code: number };

export interface DesktopFaults {
  /** `steam.getAuthTicketForWebApi` answers an empty ticket ("empty") or fails ("error"). */
  steamTicket: "empty" | "error" | null;
  /**
   * What `taptapPc.authorize` answers instead of a good token: `{ error: { kind, code, message, operation } }`
   * for a refusal of the SDK, or `{ token: … }` for a broken token.
   */
  taptapPcAuthorize: Record<string, unknown> | null;
  /** `activateAchievement` of either shell fails with this SDK failure, and nothing is unlocked. */
  activateAchievement: AchievementFault | null;
}

export const NO_FAULTS: Readonly<DesktopFaults> = Object.freeze({ steamTicket: null, taptapPcAuthorize: null, activateAchievement: null });

/** A fault the caller got wrong; the message says which and why. */
export class FaultError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "FaultError";
  }
}

/** Every fault a host can be given: each shell takes those of its kind. */
export type HostFaults = DesktopFaults & DownloadFaults;

const MOBILE_SHELLS = ["android", "ios"] as const;

const SHELLS_OF: Record<keyof HostFaults, readonly (DesktopShell | (typeof MOBILE_SHELLS)[number])[]> = {
  steamTicket: ["steam"],
  taptapPcAuthorize: ["taptap-pc"],
  activateAchievement: ["steam", "taptap-pc"],
  corruptPartial: MOBILE_SHELLS,
  resizedPartial: MOBILE_SHELLS,
  hashMismatch: MOBILE_SHELLS,
  remoteChanged: MOBILE_SHELLS,
  dropAfterBytes: MOBILE_SHELLS,
  slowLink: MOBILE_SHELLS,
  mediaRate: MOBILE_SHELLS,
  mediaOutage: MOBILE_SHELLS,
  diskFull: MOBILE_SHELLS,
  packsReadOnly: MOBILE_SHELLS,
};

const SDK_KINDS = ["init", "authorize", "sdk"];

function optionalText(value: unknown, name: string): string | undefined {
  if (value === undefined) return undefined;
  if (typeof value !== "string") throw new FaultError(`${name} must be a text.`);
  return value;
}

function readSteamTicket(value: unknown): DesktopFaults["steamTicket"] {
  if (value === "empty" || value === "error") return value;
  throw new FaultError('steamTicket must be "empty", "error" or null.');
}

function readAuthorizeAnswer(value: unknown): Record<string, unknown> {
  if (!isRecord(value) || !(Object.hasOwn(value, "error") || Object.hasOwn(value, "token"))) {
    throw new FaultError("taptapPcAuthorize must be the shell's answer: { error: { kind, code, message, operation } } or { token: … }.");
  }
  // The error member is passed on as it stands, odd members included: the client must cope with what the
  // SDK sends. It must still be a record, or the fault would not be a refusal at all.
  if (Object.hasOwn(value, "error") && !isRecord(value.error)) {
    throw new FaultError("taptapPcAuthorize.error must be a record { kind, code, message, operation }.");
  }
  return value;
}

function readAchievementFault(value: unknown): AchievementFault {
  if (!isRecord(value)) throw new FaultError("activateAchievement must be a record { code, message?, kind?, operation? }.");
  const { kind, code, message, operation } = value;
  if (typeof code !== "number" || !Number.isInteger(code)) throw new FaultError("activateAchievement.code must be a whole number.");
  if (kind !== undefined && !SDK_KINDS.includes(kind as string)) {
    throw new FaultError(`activateAchievement.kind must be one of ${SDK_KINDS.map((k) => JSON.stringify(k)).join(", ")}.`);
  }
  const fault: AchievementFault = { code };
  if (kind !== undefined) fault.kind = kind as SdkErrorRecord["kind"];
  const text = optionalText(message, "activateAchievement.message");
  if (text !== undefined) fault.message = text;
  const step = optionalText(operation, "activateAchievement.operation");
  if (step !== undefined) fault.operation = step;
  return fault;
}

function readDownloadFault(key: keyof DownloadFaults, member: unknown): DownloadFaults[keyof DownloadFaults] {
  try {
    return DOWNLOAD_FAULT_READERS[key](member);
  } catch (error) {
    if (error instanceof DownloadFaultError) throw new FaultError(error.message);
    throw error;
  }
}

/**
 * The faults a request (or the start's setting) names, checked against the shell this host plays. A member
 * set to null clears that fault; members left out stay as they are.
 */
export function parseHostFaults(value: unknown, shell: string): Partial<HostFaults> {
  if (!isRecord(value)) throw new FaultError("The faults must be a record, e.g. { \"steamTicket\": \"empty\" }.");
  const faults: Partial<Record<keyof HostFaults, unknown>> = {};
  for (const [name, member] of Object.entries(value)) {
    if (!Object.hasOwn(SHELLS_OF, name)) {
      throw new FaultError(`There is no fault ${JSON.stringify(name)}; the faults are ${Object.keys(SHELLS_OF).join(", ")}.`);
    }
    const key = name as keyof HostFaults;
    if (!(SHELLS_OF[key] as readonly string[]).includes(shell)) {
      throw new FaultError(`The fault ${name} belongs to the ${SHELLS_OF[key].join(" and ")} shell; this host plays ${shell}.`);
    }
    if (member === null) faults[key] = null;
    else if (key === "steamTicket") faults.steamTicket = readSteamTicket(member);
    else if (key === "taptapPcAuthorize") faults.taptapPcAuthorize = readAuthorizeAnswer(member);
    else if (key === "activateAchievement") faults.activateAchievement = readAchievementFault(member);
    else faults[key] = readDownloadFault(key, member);
  }
  return faults as Partial<HostFaults>;
}

/** The faults of one kind of host that are in force: those of the start until a test changes them, and again after a reset. */
export class FaultSwitch<F extends object = DesktopFaults> {
  private readonly _initial: F;
  private _current: F;

  /** `none` holds every fault of the kind, switched off. */
  constructor(none: Readonly<F>, initial: Partial<F> = {}) {
    this._initial = { ...none, ...initial };
    this._current = { ...this._initial };
  }

  get current(): Readonly<F> {
    return this._current;
  }

  set(change: Partial<F>): Readonly<F> {
    this._current = { ...this._current, ...change };
    return this._current;
  }

  reset(): void {
    this._current = { ...this._initial };
  }
}
