import { dark, light, type Palette } from '../palettes';

/** WCAG relative luminance of a "#RRGGBB" colour. */
function luminance(hex: string): number {
  const [r, g, b] = [1, 3, 5].map((i) => {
    const v = parseInt(hex.slice(i, i + 2), 16) / 255;
    return v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4;
  });
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}

function contrast(a: string, b: string): number {
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (hi + 0.05) / (lo + 0.05);
}

type Role = keyof Palette;
// Text colours and the surfaces the screens draw them on.
const PAIRS: [Role, Role][] = [
  ['text', 'bg'],
  ['text', 'card'],
  ['textSoft', 'bg'],
  ['textSoft', 'card'],
  ['textSoft', 'cardAlt'],
  ['textMuted', 'bg'],
  ['textMuted', 'card'],
  ['textMuted', 'cardAlt'],
  ['textOnAccent', 'accent'],
  ['accent', 'bg'],
  ['accent', 'card'],
  ['accent', 'accentSoft'],
  ['danger', 'bg'],
  ['danger', 'card'],
  ['danger', 'dangerSoft'],
  ['warn', 'card'],
  ['warn', 'warnSoft'],
  ['success', 'successSoft'],
];

describe.each([
  ['light', light],
  ['dark', dark],
])('the %s palette', (_name, palette) => {
  it.each(PAIRS)('%s on %s reads at 4.5:1 or more', (ink, surface) => {
    expect(contrast(palette[ink] as string, palette[surface] as string)).toBeGreaterThanOrEqual(4.5);
  });
});
