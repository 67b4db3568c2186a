import { router } from 'expo-router';

/** The list, in place of whatever screen is open (an address opened directly has nothing under it). */
export function goToList(): void {
  router.replace('/');
}

/** One step back, or to the list when the screen was opened from its address after a reload. */
export function goBackOrToList(): void {
  if (router.canGoBack()) router.back();
  else goToList();
}
