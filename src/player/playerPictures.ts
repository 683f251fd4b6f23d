// The player's own pictures: the plates behind the choice buttons and the icons of the control bar. All are
// small and must be on screen the moment the choices fly in or the controls come up, so they travel inside
// the code as data addresses.
import backPicture from "@/assets/images/player_back.png?inline";
import mutePicture from "@/assets/images/player_mute.png?inline";
import mutedPicture from "@/assets/images/player_muted.png?inline";
import nextPicture from "@/assets/images/player_next.png?inline";
import pausePicture from "@/assets/images/player_pause.png?inline";
import playPicture from "@/assets/images/player_play.png?inline";
import leftDefault from "@/assets/images/loop_button_l_default.png?inline";
import leftHighlighted from "@/assets/images/loop_button_l_highlighted.png?inline";
import rightDefault from "@/assets/images/loop_button_r_default.png?inline";
import rightHighlighted from "@/assets/images/loop_button_r_highlighted.png?inline";
import centredDefault from "@/assets/images/单选框.png?inline";
import centredHighlighted from "@/assets/images/单选框高亮.png?inline";

/** 64 × 64, white on transparent: the control bar's buttons. */
export const backIcon: string = backPicture;
export const playIcon: string = playPicture;
export const pauseIcon: string = pausePicture;
export const muteIcon: string = mutePicture;
export const mutedIcon: string = mutedPicture;
export const nextIcon: string = nextPicture;

/** 480 × 80 each, stretched over the button: the plates of left-hand, right-hand and centred choices. */
export const choiceButtonPictures = {
  loop_button_l_default: leftDefault,
  loop_button_l_highlighted: leftHighlighted,
  loop_button_r_default: rightDefault,
  loop_button_r_highlighted: rightHighlighted,
  单选框: centredDefault,
  单选框高亮: centredHighlighted,
} as const satisfies Record<string, string>;

export type ChoiceButtonPictureName = keyof typeof choiceButtonPictures;
