// The values the room settings offer, and which values a save of them may write.

/** The player limits offered: 0 (no limit), then 2 to 10. */
export const PLAYER_LIMITS: readonly number[] = [0, 2, 3, 4, 5, 6, 7, 8, 9, 10];

/** The numbers of winners offered in mode "first_n": 1 to 9. */
export const WINNER_COUNTS: readonly number[] = [1, 2, 3, 4, 5, 6, 7, 8, 9];

/**
 * Whether a save may write `value` where `stored` is kept: an offered value, or the stored one
 * itself. A room stored with a value no menu offers (a limit of 1, 20 winners) keeps it through
 * a save that did not touch that field, and cannot be given another off-menu value.
 */
export function settingAccepted(value: number, offered: readonly number[], stored: number): boolean {
  return offered.includes(value) || value === stored;
}
