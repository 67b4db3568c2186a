/*
 * Checks the pure rules of the sheet drag right at their limits: when a release closes, when a
 * move becomes a drag, and how offset maps to backdrop opacity.
 */
import { backdropOpacity, dragOffset, releaseCloses, takesOverDrag } from '../sheetMotion';

describe('sheet drag', () => {
  // Both limits are strict, so 110 points and 0.8 stay open. Either one is enough: at -40 points
  // the speed of 2 closes it.
  it.each([
    // [distance down, release speed, closes]
    [110, 0, false],
    [110, 0.8, false],
    [111, 0, true],
    [20, 0.81, true],
    [20, 0.5, false],
    [-40, 2, true],
  ])('release after %p points at %p pt/ms closes: %p', (dy, vy, closes) => {
    expect(releaseCloses(dy, vy)).toBe(closes);
  });

  it.each([
    [0, 6, false],
    [0, 7, true],
    [10, 8, false],
    [-8, 9, true],
    [0, -30, false],
  ])('a move of dx %p, dy %p takes the gesture: %p', (dx, dy, takes) => {
    expect(takesOverDrag(dx, dy)).toBe(takes);
  });

  it('never pulls the sheet above its resting place', () => {
    expect(dragOffset(-25)).toBe(0);
    expect(dragOffset(42)).toBe(42);
  });

  it.each([
    [0, 1],
    [280, 0.5],
    [560, 0],
    [700, 0],
    [-20, 1],
  ])('backdrop at offset %p has opacity %p', (offset, opacity) => {
    expect(backdropOpacity(offset)).toBeCloseTo(opacity);
  });
});
