// The quick-time settings the ui store keeps: how far the player has eased the events. What each setting does
// to an event's timing is the player's to say (player/qte/qteTiming.ts).

export const QTE_DIFFICULTIES = ["standard", "relaxed", "automatic"] as const;
export type QteDifficulty = (typeof QTE_DIFFICULTIES)[number];

/** The player's timing settings, as the ui store keeps them. */
export interface QteAssist {
  readonly difficulty: QteDifficulty;
  /** A slide may be finished by pressing its start point, a hold by a single press. */
  readonly slidesAsTap: boolean;
}

export const STANDARD_ASSIST: QteAssist = { difficulty: "standard", slidesAsTap: false };

export function sanitizeQteDifficulty(value: unknown): QteDifficulty {
  return QTE_DIFFICULTIES.includes(value as QteDifficulty) ? (value as QteDifficulty) : STANDARD_ASSIST.difficulty;
}

export function sanitizeSlidesAsTap(value: unknown): boolean {
  return typeof value === "boolean" ? value : STANDARD_ASSIST.slidesAsTap;
}
