// The chapter select's own pictures. The progress head is small enough to travel inside the code.
import dotHighlighted from "@/assets/images/圆点高亮.png";
import dotOne from "@/assets/images/圆点一.png";
import dotPrologue from "@/assets/images/圆点序.png";
import numeralFive from "@/assets/images/五.png";
import numeralTwo from "@/assets/images/二.png";
import numeralSeven from "@/assets/images/七.png";
import numeralThree from "@/assets/images/三.png";
import numeralSix from "@/assets/images/六.png";
import numeralFour from "@/assets/images/四.png";
import listHighlight from "@/assets/images/章节按钮高亮.png";
import descriptionFrame from "@/assets/images/章节页面介绍框.png";
import progressFill from "@/assets/images/进度条1.png";
import progressBase from "@/assets/images/进度条2.png";
import progressHead from "@/assets/images/进度条头.png?inline";

/** The number picture of each chapter id, 0 (the prologue) to 7. */
export const chapterNumberPictures: readonly string[] = [
  dotPrologue,
  dotOne,
  numeralTwo,
  numeralThree,
  numeralFour,
  numeralFive,
  numeralSix,
  numeralSeven,
];

/** Shown by the selected entry in place of its number picture. */
export const selectedChapterPicture: string = dotHighlighted;
/** The background of a hovered list entry. */
export const chapterListHighlightPicture: string = listHighlight;
/** 851 × 188: the frame the chapter description is drawn on. */
export const descriptionFramePicture: string = descriptionFrame;
export const progressBasePicture: string = progressBase;
export const progressFillPicture: string = progressFill;
export const progressHeadPicture: string = progressHead;
