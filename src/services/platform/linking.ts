import { Linking } from 'react-native';
import type { LinkingLayer } from './types';
export type { LinkingLayer } from './types';

export const linking: LinkingLayer = {
  openUrl: async (url) => {
    try {
      await Linking.openURL(url);
      return true;
    } catch {
      return false;
    }
  },
};
