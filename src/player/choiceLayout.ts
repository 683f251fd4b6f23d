/**
 * Where the choice buttons of a "ui_button" group sit over the clip, and which of them the player chose in
 * an earlier play-through. No framework here; `StoryletPlayer` lays out its `LoopButton`s with these.
 */

/** A button's anchor in per cent of the player's width and height, and which way it extends from it. */
export interface ChoiceButtonPlacement {
  x: number;
  y: number;
  /** Centred on the anchor (a group of one). */
  center: boolean;
  /** Ends at the anchor, extending to its left; otherwise (and not centred) it starts at the anchor. */
  left: boolean;
}

/** Anchors (x %, y %) by group size, then by action index, for the sizes the film uses. */
const POSITIONS: readonly (readonly (readonly [number, number])[])[] = [
  [[50, 80]],
  [[45, 80], [55, 80]],
  [[45, 70], [55, 75], [45, 80]],
  [[45, 70], [55, 70], [45, 80], [55, 80]],
];

const LEFT_X = 45;
const RIGHT_X = 55;
const BOTTOM_Y = 80;
const ROW_STEP = 10;

/**
 * Larger groups go on the way the table goes: left-hand buttons (even indices) stack upwards from the bottom
 * row in steps of 10 %; with an even count each right-hand button shares the row of the left-hand one before
 * it, with an odd count it sits half a step below it, between two left-hand buttons (as in the group of
 * three). Very large groups run off the top; the film has none above four.
 */
function continuedPosition(actionCount: number, index: number): readonly [number, number] {
  const leftCount = Math.ceil(actionCount / 2);
  const row = Math.floor(index / 2);
  const rowY = BOTTOM_Y - ROW_STEP * (leftCount - 1 - row);
  if (index % 2 === 0) return [LEFT_X, rowY];
  return [RIGHT_X, actionCount % 2 === 0 ? rowY : rowY + ROW_STEP / 2];
}

/**
 * The anchor of the button for the action at `index` (its place among the group's buttons) in a group of
 * `actionCount` buttons. Throws a RangeError for a count below one or an index outside the group.
 */
export function choiceButtonPlacement(actionCount: number, index: number): ChoiceButtonPlacement {
  if (!Number.isInteger(actionCount) || actionCount < 1) {
    throw new RangeError(`A choice group needs a whole number of actions, at least one; got ${actionCount}`);
  }
  if (!Number.isInteger(index) || index < 0 || index >= actionCount) {
    throw new RangeError(`Action index ${index} lies outside a group of ${actionCount} actions`);
  }
  const [x, y] = POSITIONS[actionCount - 1]?.[index] ?? continuedPosition(actionCount, index);
  const center = actionCount === 1;
  return { x, y, center, left: !center && index % 2 === 0 };
}

/** The selection text under which a save records that `key` was chosen in storylet `storyletId`. */
export const selectionText = (storyletId: string, key: string): string => `${storyletId}::${key}`;

/**
 * The `index` of the first of `actions` that the save records as chosen before (its selection text is in
 * `selectedActions`), or undefined when none is: at most one button is marked.
 */
export function historyActionIndex(
  storyletId: string,
  actions: readonly { readonly index: number; readonly key: string }[],
  selectedActions: Iterable<string>,
): number | undefined {
  const selected = new Set(selectedActions);
  return actions.find((action) => selected.has(selectionText(storyletId, action.key)))?.index;
}
