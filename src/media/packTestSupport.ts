// Shared by the tests of the resource flow and its dialog; no production code imports it.
import type { PackCheckProgress, PackCheckResult, PackDownloadPlan, PackFileDownloadStatus, PackResourceNotice } from "./packResources";
import type { PackResourceWork } from "./resourceInitializerStore";

export type CheckerStep = "init" | "readCacheAhead" | "checkResources" | "createRequiredDownloadPlan" | "downloadAllRequired";

export interface CheckerScript {
  results?: PackCheckResult[];
  plan?: PackDownloadPlan;
  /** Steps that fail, with what they fail with (which need not be an error). */
  failAt?: Partial<Record<CheckerStep, unknown>>;
  /** Steps that wait until the test calls `release` for them. */
  holdAt?: CheckerStep[];
  /** What the check says of its cache once it has run. */
  cacheNotice?: PackResourceNotice;
}

/** A plan of missing packs of the given sizes. */
export function planOf(files: Array<[string, bigint]>): PackDownloadPlan {
  const results: PackCheckResult[] = files.map(([filename]) => ({ filename, state: "missing", expectedHash: `hash-${filename}` }));
  return {
    checkResults: results,
    files: results,
    fileSizes: new Map(files),
    totalBytes: files.reduce((sum, [, size]) => sum + size, 0n),
  };
}

/**
 * A checker that records the steps asked of it and keeps the progress callbacks, so that a test can report
 * progress itself, hold the flow at a step and let it go on or fail there.
 */
export class FakePackChecker implements PackResourceWork {
  readonly calls: CheckerStep[] = [];
  reportCheck: ((progress: PackCheckProgress) => void) | null = null;
  reportDownload: ((statuses: PackFileDownloadStatus[]) => void) | null = null;
  private readonly _script: CheckerScript;
  private readonly _held = new Map<CheckerStep, () => void>();

  constructor(script: CheckerScript = {}) {
    this._script = script;
  }

  /** Lets a held step go on. */
  release(step: CheckerStep): void {
    const go = this._held.get(step);
    if (!go) throw new Error(`The flow is not held at ${step}`);
    this._held.delete(step);
    go();
  }

  isHeldAt(step: CheckerStep): boolean {
    return this._held.has(step);
  }

  private async _step(step: CheckerStep): Promise<void> {
    this.calls.push(step);
    if (this._script.holdAt?.includes(step)) await new Promise<void>((resolve) => this._held.set(step, resolve));
    const failAt = this._script.failAt ?? {};
    if (Object.hasOwn(failAt, step)) throw failAt[step];
  }

  async init(): Promise<void> {
    await this._step("init");
  }

  cacheNotice: PackResourceNotice | null = null;

  readCacheAhead(): void {
    this.calls.push("readCacheAhead");
  }

  async checkResources(onProgress?: ((progress: PackCheckProgress) => void) | null): Promise<PackCheckResult[]> {
    this.reportCheck = onProgress ?? null;
    await this._step("checkResources");
    this.cacheNotice = this._script.cacheNotice ?? null;
    return this._script.results ?? this._script.plan?.checkResults ?? [];
  }

  async createRequiredDownloadPlan(checkResults: PackCheckResult[]): Promise<PackDownloadPlan> {
    await this._step("createRequiredDownloadPlan");
    return this._script.plan ?? { checkResults, files: [], fileSizes: new Map(), totalBytes: 0n };
  }

  async downloadAllRequired(
    onProgress: ((statuses: PackFileDownloadStatus[]) => void) | null | undefined,
    _plan: PackDownloadPlan,
    _checkResults: PackCheckResult[],
  ): Promise<void> {
    this.reportDownload = onProgress ?? null;
    await this._step("downloadAllRequired");
  }
}
