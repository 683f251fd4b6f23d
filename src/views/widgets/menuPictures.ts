// The pictures the main menu shows at once, kept apart from the inline icons of the other screens so that the
// start does not carry those.
import btnShine from "@/assets/images/btn_shine.png";
import mainBtnBackground from "@/assets/images/main_btn_background.png";

/** Sprite sheets of the hover animations, their frames stacked top to bottom, frame 0 first. */
export const mainBtnBackgroundSheet = { url: mainBtnBackground as string, frames: 15 } as const;
export const btnShineSheet = { url: btnShine as string, frames: 12 } as const;

/** An empty 1 × 1 transparent picture, for a video that must show nothing before its first frame. */
export const BLANK_PICTURE = "data:image/gif;base64,R0lGODlhAQABAIAAAAAAAP///yH5BAEAAAAALAAAAAABAAEAAAIBRAA7";
