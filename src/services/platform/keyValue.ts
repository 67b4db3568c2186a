import AsyncStorage from '@react-native-async-storage/async-storage';
import type { KeyValueStore } from './types';
export type { KeyValueStore } from './types';

// AsyncStorage keeps its entries in localStorage on the web, so one module serves both.
export const keyValue: KeyValueStore = {
  getItem: (key) => AsyncStorage.getItem(key),
  setItem: (key, value) => AsyncStorage.setItem(key, value),
  removeItem: (key) => AsyncStorage.removeItem(key),
};
