import { font, radius, space } from './scales';

export type Scheme = 'light' | 'dark';

/** The colour tokens of one colour scheme, carrying the shared scales so style builders need one argument. */
export type Palette = {
  readonly scheme: Scheme;
  readonly bg: string;
  readonly card: string;
  readonly cardAlt: string;
  readonly text: string;
  readonly textSoft: string;
  readonly textMuted: string;
  readonly textOnAccent: string;
  readonly border: string;
  readonly borderStrong: string;
  readonly accent: string;
  readonly accentSoft: string;
  readonly danger: string;
  readonly dangerSoft: string;
  readonly warn: string;
  readonly warnSoft: string;
  readonly success: string;
  readonly successSoft: string;
  /** Opacity of the black drop shadow under raised elements; 0 hides it. */
  readonly shadowOpacity: number;
  readonly space: typeof space;
  readonly radius: typeof radius;
  readonly font: typeof font;
};

export const light: Palette = Object.freeze({
  scheme: 'light',
  bg: '#F4F4F5',
  card: '#FFFFFF',
  cardAlt: '#EDEDEF',
  text: '#18181B',
  textSoft: '#52525B',
  // muted text still reads at 4.5:1 on every surface (WCAG AA)
  textMuted: '#6B6B73',
  textOnAccent: '#FFFFFF',
  border: '#E3E3E6',
  borderStrong: '#D1D1D6',
  accent: '#6B5CA5',
  accentSoft: '#EEEBF5',
  danger: '#AF3A3A',
  dangerSoft: '#F7EAEA',
  warn: '#8F6516',
  warnSoft: '#F5EFE0',
  success: '#2F6A4E',
  successSoft: '#E7F0EA',
  shadowOpacity: 0.14,
  space,
  radius,
  font,
});

export const dark: Palette = Object.freeze({
  scheme: 'dark',
  bg: '#0C0C0E',
  card: '#161619',
  cardAlt: '#1E1E22',
  text: '#F4F4F5',
  textSoft: '#A1A1AA',
  textMuted: '#86868F',
  // the light dark-mode accent needs dark ink: white on it reads at 2.7:1 only
  textOnAccent: '#16122B',
  border: '#26262B',
  borderStrong: '#35353C',
  accent: '#A294DD',
  accentSoft: '#201E2B',
  danger: '#DE8080',
  dangerSoft: '#2A1B1C',
  warn: '#C9A263',
  warnSoft: '#26211A',
  success: '#74B694',
  successSoft: '#17241D',
  shadowOpacity: 0,
  space,
  radius,
  font,
});
