import { ScrollViewStyleReset } from 'expo-router/html';
import type { PropsWithChildren } from 'react';
import { TOKEN_KEY } from '@/services/platform/webKeys';
import { SETTINGS_KEY } from '@/state/storage';
import { dark, light } from '../theme';
import { HOME_SNAPSHOT_KEY, HOME_SNAPSHOT_MARK } from './homeSnapshotFormat';
import { WELCOME_FORM } from './welcomeFormScript';

const TAGLINE = 'Все подписки в одном месте: сколько уходит в месяц и когда ближайшее списание';

// The page arrives with the welcome screen drawn at build time (light scheme, signed out). Before
// the first paint this decides whether it may show: not to a signed-in user, and not in the dark
// scheme; those see the screen background until the app draws the right screen itself.
const FIRST_PAINT = `(function () {
  var root = document.documentElement;
  try {
    var signedIn = localStorage.getItem(${JSON.stringify(TOKEN_KEY)}) !== null;
    var settings = JSON.parse(localStorage.getItem(${JSON.stringify(SETTINGS_KEY)}) || 'null') || {};
    var dark = settings.theme === 'dark' ||
      (settings.theme !== 'light' && window.matchMedia('(prefers-color-scheme: dark)').matches);
    if (signedIn || dark) root.classList.add('no-prerender');
    root.style.backgroundColor = dark ? ${JSON.stringify(dark.bg)} : ${JSON.stringify(light.bg)};
  } catch (e) {
    root.classList.add('no-prerender');
  }
})();`;

const FIRST_PAINT_CSS = 'html.no-prerender [data-prerendered] { display: none; }';

// A signed-in start at "/": the picture of the home screen the app kept last time, drawn over the
// page until the app draws the screen itself, when it is for today, this scheme and this account.
// It takes no touches (they reach the page under it) and goes by itself if the app never comes.
const HOME_PICTURE = `(function () {
  try {
    if (location.pathname !== '/') return;
    if (localStorage.getItem(${JSON.stringify(TOKEN_KEY)}) === null) return;
    var snap = JSON.parse(localStorage.getItem(${JSON.stringify(HOME_SNAPSHOT_KEY)}) || 'null');
    var settings = JSON.parse(localStorage.getItem(${JSON.stringify(SETTINGS_KEY)}) || 'null') || {};
    var now = new Date();
    var pad = function (n) { return (n < 10 ? '0' : '') + n; };
    var day = now.getFullYear() + '-' + pad(now.getMonth() + 1) + '-' + pad(now.getDate());
    var dark = settings.theme === 'dark' ||
      (settings.theme !== 'light' && window.matchMedia('(prefers-color-scheme: dark)').matches);
    if (!snap || snap.v !== 1 || snap.day !== day || snap.dark !== dark || snap.email !== (settings.email || '')) return;
    var mark = ${JSON.stringify(HOME_SNAPSHOT_MARK)};
    var style = document.createElement('style');
    style.setAttribute(mark, '');
    style.textContent = snap.css;
    document.head.appendChild(style);
    var view = document.createElement('div');
    view.setAttribute(mark, '');
    view.setAttribute('aria-hidden', 'true');
    view.style.cssText = 'position:fixed;top:0;right:0;bottom:0;left:0;z-index:2147483647;display:flex;pointer-events:none';
    view.innerHTML = snap.html;
    document.body.appendChild(view);
    setTimeout(function () { view.remove(); style.remove(); }, 15000);
  } catch (e) {
    // no picture: the app draws the screen as it always does
  }
})();`;

/** The one HTML page of the web app, around what Expo Router renders into it. */
export function PageHtml({ children }: PropsWithChildren) {
  return (
    <html lang="ru">
      <head>
        <meta charSet="utf-8" />
        <meta name="viewport" content="width=device-width, initial-scale=1, viewport-fit=cover" />
        <title>Tallyo</title>
        <meta name="description" content={TAGLINE} />
        <meta name="theme-color" media="(prefers-color-scheme: light)" content={light.bg} />
        <meta name="theme-color" media="(prefers-color-scheme: dark)" content={dark.bg} />
        <meta name="color-scheme" content="light dark" />
        <meta name="apple-mobile-web-app-capable" content="yes" />
        <meta name="apple-mobile-web-app-title" content="Tallyo" />
        <link rel="manifest" href="/manifest.webmanifest" />
        <link rel="apple-touch-icon" href="/icons/apple-touch-icon.png" />
        <script dangerouslySetInnerHTML={{ __html: FIRST_PAINT }} />
        <style dangerouslySetInnerHTML={{ __html: FIRST_PAINT_CSS }} />
        <script dangerouslySetInnerHTML={{ __html: WELCOME_FORM }} />
        <ScrollViewStyleReset />
      </head>
      <body>
        {children}
        <script dangerouslySetInnerHTML={{ __html: HOME_PICTURE }} />
      </body>
    </html>
  );
}
