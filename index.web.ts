/* eslint-disable @typescript-eslint/no-require-imports -- each step loads its modules when it runs */
// The app in a browser starts in steps, each a task of its own. The page drawn at build time
// already answers the user (its first script); a click or a key pressed while the app starts is
// handled between two steps rather than after the whole start-up, which takes a good part of a
// second on a slow phone. The steps are the libraries, each about as long as the others to
// start, then the app's own modules, then the first screen; the router's entry does the same in
// one go (`expo-router/entry`, which the phones use).
import '@expo/metro-runtime';
import type { ComponentType } from 'react';

/** Ends the current task (input and a frame may come first) and goes on in the next: unlike a timer, not slowed in a background tab. */
function nextTask(): Promise<void> {
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => resolve();
    channel.port2.postMessage(null);
  });
}

function whenIdle(run: () => void): void {
  if (typeof requestIdleCallback === 'function') requestIdleCallback(run, { timeout: 2000 });
  else setTimeout(run, 200);
}

async function start(): Promise<void> {
  require('react-dom/client');
  await nextTask();
  require('react-native');
  await nextTask();
  require('expo');
  const { App } = require('expo-router/build/qualified-entry') as { App: ComponentType };
  await nextTask();
  // What the router would otherwise load while drawing the first screen.
  require('./app/_layout');
  await nextTask();
  const { renderRootComponent } = require('expo-router/build/renderRootComponent') as {
    renderRootComponent: (component: ComponentType) => void;
  };
  renderRootComponent(App);
  // The first screen after signing in, made ready while the user types.
  whenIdle(() => require('./app/(tabs)/index'));
}

start().catch((error: unknown) => {
  console.error('Приложение не запустилось', error);
});
