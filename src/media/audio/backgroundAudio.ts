/** The background music a route asks for while it is shown. */
export interface BackgroundAudio {
  /** A key of the music table; null stops the music. */
  id: string | null;
  /** Where the track starts, in seconds; absent means 0. */
  offsetSecs?: number;
  forceRestart?: boolean;
}

declare module "vue-router" {
  interface RouteMeta {
    /** Absent: whatever music plays goes on. */
    backgroundAudio?: BackgroundAudio;
  }
}
