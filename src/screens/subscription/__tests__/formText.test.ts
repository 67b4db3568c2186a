import { cleanAmountText, readAmountText } from '../formText';

describe('readAmountText', () => {
  it.each<[string, number]>([
    ['599', 599],
    ['1,5', 1.5],
    ['1.5', 1.5],
    ['12.', 12],
    ['.5', 0.5],
    ['', 0],
    ['.', 0],
    ['1,5,0', 0],
    ['1.5,0', 0],
  ])('%p reads as %p', (text, amount) => {
    expect(readAmountText(cleanAmountText(text))).toBe(amount);
  });
});
