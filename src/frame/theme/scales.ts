export const space = Object.freeze({ xs: 4, sm: 8, md: 12, lg: 16, xl: 24, xxl: 32 });

/** `pill` exceeds any control's size, so a shape with it gets fully round ends. */
export const radius = Object.freeze({ sm: 8, md: 12, lg: 18, pill: 999 });

export const font = Object.freeze({ huge: 34, title: 22, section: 17, body: 15, small: 13, tiny: 11 });

/** The widest a content column is laid out. */
export const MAX_CONTENT_WIDTH = 520;

/** The centred column every screen lays its content in, at most `MAX_CONTENT_WIDTH` wide. */
export const CONTENT_COLUMN = { width: '100%', maxWidth: MAX_CONTENT_WIDTH, alignSelf: 'center' } as const;

/** The column a scrolling screen or form lays out in: `CONTENT_COLUMN` with the screen's margins. */
export const SCROLL_COLUMN = { ...CONTENT_COLUMN, padding: space.lg, paddingBottom: space.xxl } as const;

export type ThemeMode = 'system' | 'light' | 'dark';

export const THEME_MODES: readonly { readonly value: ThemeMode; readonly label: string }[] = Object.freeze([
  { value: 'system', label: 'Как в системе' },
  { value: 'light', label: 'Светлая' },
  { value: 'dark', label: 'Тёмная' },
]);
