/** Where the web build keeps the session token in local storage; the page's first-paint script reads it too. */
export const TOKEN_KEY = 'tallyo.token';
