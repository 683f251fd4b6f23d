/**
 * The credits roll: each copy of the text, lead-in included, moves up by its own height and starts over, so
 * that the second copy has taken the first one's place when the first one starts again.
 */
export const ROLL_KEYFRAMES: Keyframe[] = [{ transform: "translateY(0)" }, { transform: "translateY(-100%)" }];
export const ROLL_TIMING: KeyframeAnimationOptions = { duration: 30_000, easing: "linear", iterations: Infinity };
