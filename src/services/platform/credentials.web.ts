import type { CredentialStore } from './types';
import { TOKEN_KEY } from './webKeys';

export type { CredentialStore } from './types';

// Browsers have no keychain: the token lives in localStorage under its own key, apart from the
// settings entry, so that settings exports and logs never carry it.
export { TOKEN_KEY };
// The address the token belongs to, kept beside it.
export const SERVER_KEY = 'tallyo.server';

function storage(): Storage {
  if (typeof localStorage === 'undefined') throw new Error('localStorage недоступен');
  return localStorage;
}

export const credentials: CredentialStore = {
  getToken: async () => storage().getItem(TOKEN_KEY),
  setToken: async (token) => storage().setItem(TOKEN_KEY, token),
  deleteToken: async () => {
    storage().removeItem(TOKEN_KEY);
    storage().removeItem(SERVER_KEY);
  },
  getServerUrl: async () => storage().getItem(SERVER_KEY),
  setServerUrl: async (url) => storage().setItem(SERVER_KEY, url),
};
