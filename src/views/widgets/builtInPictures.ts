// The client's own pictures. The icons are small enough to travel inside the code as data addresses, so
// they show at once, also on screens that load nothing else.
import arrow from "@/assets/images/arrow.png?inline";
import arrowHighlighted from "@/assets/images/arrow_highlighted.png?inline";
import close from "@/assets/images/close.png?inline";
import closeHighlighted from "@/assets/images/close_highlighted.png?inline";
import lock from "@/assets/images/lock.png?inline";

/** 14 × 18: in front of texts that stand for locked content and on locked chapter entries. */
export const lockIcon: string = lock;
/** 43 × 43: the close buttons of panels, normal state. */
export const closeIcon: string = close;
/** 43 × 43: the close buttons of panels, highlighted state. */
export const closeIconHighlighted: string = closeHighlighted;
/** 77 × 66, pointing left: the arrow of `BtnWithArrow` and of the portfolio carousel. */
export const arrowIcon: string = arrow;
export const arrowIconHighlighted: string = arrowHighlighted;
