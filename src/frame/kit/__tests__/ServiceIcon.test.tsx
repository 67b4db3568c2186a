import { Ionicons } from '../Ionicons';
import { act, render, screen } from '@testing-library/react-native';
import type { ReactElement } from 'react';
import { StyleSheet } from 'react-native';
import { BRAND_COLORS, brandColor, getCategory } from '@/domain/record/categories';
import { dark, ThemeProvider } from '../../theme';
import { ServiceIcon } from '../ServiceIcon';
import { contrast } from './contrast';

// The icon font finishes loading just after the first render.
async function show(ui: ReactElement) {
  render(ui);
  await act(async () => undefined);
}

const badge = () => StyleSheet.flatten(screen.getByTestId('service-icon').props.style);
const glyph = () => screen.UNSAFE_getByType(Ionicons).props as { name: string; size: number; color: string };

describe('ServiceIcon', () => {
  it('draws the glyph inside the badge, growing with it', async () => {
    const sizes: [number, number][] = [];
    for (const size of [24, undefined, 64]) {
      await show(<ServiceIcon name="Netflix" category="streaming" size={size} />);
      expect(badge().width).toBe(badge().height);
      sizes.push([Number(badge().width), glyph().size]);
      screen.unmount();
    }
    for (const [box, mark] of sizes) expect(mark).toBeLessThan(box);
    expect(sizes.map(([, mark]) => mark)).toEqual([...sizes.map(([, mark]) => mark)].sort((a, b) => a - b));
    expect(new Set(sizes.map(([, mark]) => mark)).size).toBe(3);
  });

  it('knows a service however its name is typed, and keeps each name on one colour', async () => {
    await show(<ServiceIcon name="Netflix" category="other" />);
    const netflix = { fill: badge().backgroundColor, glyph: glyph().name };
    screen.unmount();
    await show(<ServiceIcon name="  NETFLIX " category="music" />);
    expect({ fill: badge().backgroundColor, glyph: glyph().name }).toEqual(netflix);
    expect(glyph().color).toBe('#FFFFFF');
    screen.unmount();
    await show(<ServiceIcon name="Моя подписка" category="music" />);
    const unknown = { fill: badge().backgroundColor, glyph: glyph().name };
    expect(unknown.fill).not.toBe(netflix.fill);
    expect(unknown.glyph).toBe(getCategory('music').icon);
    screen.unmount();
    await show(<ServiceIcon name="Моя подписка" category="music" />);
    expect(badge().backgroundColor).toBe(unknown.fill);
  });

  it('keeps the white glyph visible on every badge colour, brand or picked by name', () => {
    const names = [...Object.keys(BRAND_COLORS), ...Array.from({ length: 40 }, (_, i) => `сервис ${i}`)];
    for (const name of names) expect(contrast('#FFFFFF', brandColor(name))).toBeGreaterThanOrEqual(3);
  });

  it('greys a muted badge out with the palette instead of the brand colour', async () => {
    await show(
      <ThemeProvider mode="dark">
        <ServiceIcon name="Netflix" category="streaming" muted />
      </ThemeProvider>,
    );
    expect(badge().backgroundColor).toBe(dark.cardAlt);
    expect(glyph().color).toBe(dark.textMuted);
  });
});
