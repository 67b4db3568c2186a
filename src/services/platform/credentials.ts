import * as SecureStore from 'expo-secure-store';
import type { CredentialStore } from './types';
export type { CredentialStore } from './types';

export const TOKEN_KEY = 'tallyo.token';

export const credentials: CredentialStore = {
  getToken: () => SecureStore.getItemAsync(TOKEN_KEY),
  setToken: (token) => SecureStore.setItemAsync(TOKEN_KEY, token),
  deleteToken: () => SecureStore.deleteItemAsync(TOKEN_KEY),
};
