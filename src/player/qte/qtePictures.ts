// The slide tracks' pictures travel inside the code as data addresses, so a track is whole the moment it shows.
import arrowPicture from "@/assets/images/qte_slide_arrow.png?inline";
import tailPicture from "@/assets/images/qte_slide_tail.png?inline";

/** 256 × 256, pointing along +x: the end of a track. */
export const slideTailPicture: string = tailPicture;
/** 64 × 64, pointing along +x: the arrows along a track. */
export const slideArrowPicture: string = arrowPicture;
