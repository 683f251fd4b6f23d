// What the player tells the achievement and notice side of the story. Quick-time events, captions, value
// alerts and achievements hang here; until they exist these calls change nothing.

/** A clip starts playing: the clip's own achievement, if it has one. */
export function onVideoPlaying(_videoId: string): void {}

/** An instruction of this storylet is set up, playing or not: the storylet's achievement rules. */
export function onStoryletReached(_storyletId: string): void {}

/** A chapter's closing title shows its continue button: that chapter's achievement. */
export function onChapterClosed(_chapter: number): void {}

/** An ending card comes up for this ending storylet: the ending's achievements. */
export function onEndingReached(_endingId: string): void {}
