import type { LinkingLayer } from './types';

export type { LinkingLayer } from './types';

// A management page opens in a new tab so the app keeps its place.
export const linking: LinkingLayer = {
  openUrl: async (url) => {
    if (typeof window === 'undefined') return false;
    // With "noopener" window.open gives null even when the tab opened, so there is nothing to check.
    window.open(url, '_blank', 'noopener,noreferrer');
    return true;
  },
};
