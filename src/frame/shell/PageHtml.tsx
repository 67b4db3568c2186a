import { ScrollViewStyleReset } from 'expo-router/html';
import type { PropsWithChildren } from 'react';
import { TOKEN_KEY } from '@/services/platform/webKeys';
import { SETTINGS_KEY } from '@/state/storage';
import { dark, light } from '../theme';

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
        <ScrollViewStyleReset />
      </head>
      <body>{children}</body>
    </html>
  );
}
