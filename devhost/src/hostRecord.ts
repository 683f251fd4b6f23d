// What the simulated host has been asked to do during this run, kept for tests and for a developer looking at
// GET /__devhost/state. Credentials never enter it: call options are recorded in their redacted form.

export interface CallRecord {
  plugin: string;
  method: string;
  options: unknown;
  outcome: "ok" | "error";
  error?: string;
}

const CALL_LIMIT = 2000;

export class HostRecord {
  /** Unlocked achievements in unlock order: TapTap ids on the phone, achievement names on the desktop. */
  achievements: string[] = [];
  screenSleepDisabled = false;
  isActive = true;
  calls: CallRecord[] = [];
  signalReadyCount = 0;
  openedExternal: string[] = [];
  windowClosed = false;
  windowHidden = false;
  appleControls: { privacyUrl: string; showGuestLogin: boolean } | null = null;

  recordCall(call: CallRecord): void {
    this.calls.push(call);
    if (this.calls.length > CALL_LIMIT) this.calls.splice(0, this.calls.length - CALL_LIMIT);
  }

  unlock(achievement: string): void {
    if (!this.achievements.includes(achievement)) this.achievements.push(achievement);
  }

  reset(): void {
    Object.assign(this, new HostRecord());
  }
}
