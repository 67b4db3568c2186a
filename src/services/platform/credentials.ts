import * as SecureStore from 'expo-secure-store';
import type { CredentialStore } from './types';
export type { CredentialStore } from './types';

export const TOKEN_KEY = 'tallyo.token';
// The address the token belongs to sits beside it, so that the token never goes anywhere else,
// also while the settings entry cannot be read.
export const SERVER_KEY = 'tallyo.server';

export const credentials: CredentialStore = {
  getToken: () => SecureStore.getItemAsync(TOKEN_KEY),
  setToken: (token) => SecureStore.setItemAsync(TOKEN_KEY, token),
  deleteToken: async () => {
    await SecureStore.deleteItemAsync(TOKEN_KEY);
    await SecureStore.deleteItemAsync(SERVER_KEY);
  },
  getServerUrl: () => SecureStore.getItemAsync(SERVER_KEY),
  setServerUrl: (url) => SecureStore.setItemAsync(SERVER_KEY, url),
};
