/** Offset of the hidden sheet below its resting place, in points. */
export const SHEET_HIDDEN_OFFSET = 560;
/** A downward move beyond this takes the gesture over from the rows. */
export const DRAG_TAKEOVER_DISTANCE = 6;
/** Releasing farther down than this closes the sheet. */
export const CLOSE_DISTANCE = 110;
/** Releasing faster than this (points per millisecond, downwards) closes the sheet. */
export const CLOSE_VELOCITY = 0.8;
export const CLOSE_DURATION_MS = 190;
export const OPEN_SPRING = { speed: 15, bounciness: 3 } as const;
export const SPRING_BACK = { speed: 18, bounciness: 6 } as const;

/** Whether a move should become a drag of the sheet: clearly downward and mostly vertical. */
export function takesOverDrag(dx: number, dy: number): boolean {
  return dy > DRAG_TAKEOVER_DISTANCE && Math.abs(dy) > Math.abs(dx);
}

/** The sheet follows the finger down but is never pulled above its resting place. */
export function dragOffset(dy: number): number {
  return Math.max(0, dy);
}

export function releaseCloses(dy: number, vy: number): boolean {
  return dy > CLOSE_DISTANCE || vy > CLOSE_VELOCITY;
}

export function backdropOpacity(offset: number): number {
  return Math.min(1, Math.max(0, 1 - offset / SHEET_HIDDEN_OFFSET));
}

/** Cubic ease-in, progress = t³. */
export function easeInCubic(t: number): number {
  return t * t * t;
}
