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
    ['12,345.67', 12345.67],
    ['1,234,567.5', 1234567.5],
    ['1.234,50', 1234.5],
    ['12,34.5', 0],
    ['1,2345.6', 0],
  ])('%p reads as %p', (text, amount) => {
    expect(readAmountText(cleanAmountText(text))).toBe(amount);
  });
});
