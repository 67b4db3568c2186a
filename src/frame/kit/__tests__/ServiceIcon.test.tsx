import { Ionicons } from '../Ionicons';
import { act, render, screen } from '@testing-library/react-native';
import type { ReactElement } from 'react';
import { StyleSheet } from 'react-native';
import { dark, light, ThemeProvider } from '../../theme';
import { ServiceIcon } from '../ServiceIcon';

// The icon font finishes loading just after the first render.
async function show(ui: ReactElement) {
  render(ui);
  await act(async () => undefined);
}

const badge = () => StyleSheet.flatten(screen.getByTestId('service-icon').props.style);
const glyph = () => screen.UNSAFE_getByType(Ionicons).props as { name: string; size: number; color: string };

describe('ServiceIcon', () => {
  it.each([
    [36, 18],
    [38, 19],
    [undefined, 20],
  ])('size %p draws the glyph at %p', async (size, glyphSize) => {
    await show(<ServiceIcon name="Netflix" category="streaming" size={size} />);
    expect(badge().width).toBe(size ?? 40);
    expect(badge().height).toBe(size ?? 40);
    expect(glyph().size).toBe(glyphSize);
  });

  it('uses the brand colour and a white glyph, looked up by the trimmed, lower-cased name', async () => {
    await show(<ServiceIcon name="  NETFLIX " category="streaming" />);
    expect(badge().backgroundColor).toBe('#B23A3A');
    expect(badge().borderRadius).toBe(light.radius.md);
    expect(glyph()).toMatchObject({ name: 'film-outline', color: '#FFFFFF' });
  });

  it('falls back to a hashed colour and the category glyph for an unknown service', async () => {
    await show(<ServiceIcon name="abc" category="music" />);
    expect(badge().backgroundColor).toBe('#7A5A6E');
    expect(glyph().name).toBe('musical-notes-outline');
  });

  it('draws a muted badge from the palette', async () => {
    await show(
      <ThemeProvider mode="dark">
        <ServiceIcon name="Netflix" category="streaming" muted />
      </ThemeProvider>,
    );
    expect(badge().backgroundColor).toBe(dark.cardAlt);
    expect(glyph().color).toBe(dark.textMuted);
  });
});
