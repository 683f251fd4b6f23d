import type { ReportSource } from "./videoPlayerEvents";
import type { OptionTarget } from "./videoPlayerOptions";
import type { StateSource } from "./videoPlayerState";

/** A text track of the player, as the player screen switches it. */
export interface PlayerTextTrack {
  kind: string;
  label: string;
  language: string;
  mode: "showing" | "disabled" | "hidden";
}

/**
 * The player handle that `VideoPlayer` hands out (the player component's own player object), narrowed to
 * what this client uses of it.
 */
export interface VideoPlayerHandle extends ReportSource, StateSource, Omit<OptionTarget, keyof ReportSource | "src"> {
  on(type: string | string[], listener: (event: Event) => void): void;
  src(source?: unknown): unknown;
  currentTime(seconds?: number): number;
  play(): Promise<void> | undefined;
  pause(): void;
  load(): void;
  error(err?: null): { code: number; message?: string } | null;
  playbackRate(rate?: number): number;
  textTracks(): { length: number; [index: number]: PlayerTextTrack };
  textTrackSettings: { setValues(values: unknown): void; saveSettings(): void; updateDisplay(): void };
  el(): HTMLElement;
  isDisposed(): boolean;
  dispose(): void;
}
