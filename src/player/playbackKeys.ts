/**
 * Focused elements that answer Space themselves: they press, tick, choose or type. A range input does not
 * (Space moves no slider), so over the progress slider Space still pauses the clip.
 */
const SPACE_TAKERS = [
  "button",
  'input:not([type="range"])',
  "select",
  "textarea",
  "summary",
  '[contenteditable]:not([contenteditable="false"])',
  ...["button", "checkbox", "switch", "radio", "menuitem", "menuitemcheckbox", "menuitemradio", "option", "tab", "textbox", "combobox", "searchbox"].map(
    (role) => `[role="${role}"]`,
  ),
].join(", ");

/**
 * Whether a Space key press belongs to a focused control rather than to the player: a control that acts on
 * it, or one that has taken the key already (a hold button charging, a slide finished by a press).
 */
export function isSpaceTakenByControl(event: KeyboardEvent): boolean {
  if (event.defaultPrevented) return true;
  const target = event.target;
  return target instanceof Element && target.matches(SPACE_TAKERS);
}
