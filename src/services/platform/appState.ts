/*
 * Turns React Native's `AppState` changes into foreground and background callbacks, with each
 * subscription remembering the previous state for itself.
 */
import { AppState } from 'react-native';
import type { AppStateLayer } from './types';
export type { AppStateLayer } from './types';

export const appState: AppStateLayer = {
  onForeground: (callback) => {
    let current = AppState.currentState;
    const subscription = AppState.addEventListener('change', (next) => {
      if (next === 'active' && current !== 'active') callback();
      current = next;
    });
    return () => subscription.remove();
  },
  onBackground: (callback) => {
    let current = AppState.currentState;
    const subscription = AppState.addEventListener('change', (next) => {
      // Passing through `inactive` does not count as leaving; only entering `background` does.
      if (next === 'background' && current !== 'background') callback();
      current = next;
    });
    return () => subscription.remove();
  },
};
