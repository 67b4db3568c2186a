/** Local storage entry of the home screen's picture (web only). */
export const HOME_SNAPSHOT_KEY = 'tallyo.homeSnapshot';
/** Attribute of the elements the page's first script adds to draw it. */
export const HOME_SNAPSHOT_MARK = 'data-home-snapshot';
/** In the picture, what an element's test id was (so it is no second element with that id). */
export const HOME_SNAPSHOT_OF = 'data-picture-of';

export interface HomeSnapshot {
  v: 1;
  /** The local day it was taken: its "завтра" and totals hold for that day only. */
  day: string;
  dark: boolean;
  /** The account it shows. */
  email: string;
  html: string;
  css: string;
}
