import { TOKEN_KEY } from '@/services/platform/credentials.web';

/**
 * Whether the device surely holds no account token, known before the store has loaded: a browser
 * reads its token at once. Building the pages (no browser) counts as signed out, so the page
 * the server sends first already shows the welcome screen.
 */
export function surelySignedOut(): boolean {
  if (typeof localStorage === 'undefined') return true;
  try {
    return localStorage.getItem(TOKEN_KEY) === null;
  } catch {
    // storage refused (a privacy mode): let the store decide
    return false;
  }
}
