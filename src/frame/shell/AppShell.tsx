import { router } from 'expo-router';
import { useEffect } from 'react';
import type { WarningLog } from '@/services/platform/types';
import { usePlatform, useStore, useStoreCore } from '@/state/StoreProvider';
import { DialogHost } from './DialogHost';
import { ThemeProvider } from '../theme';
import { Gate, type SignInScreens } from './Gate';
import { RootBackground } from './RootBackground';
import { UpdateBanner } from './UpdateBanner';

/** Opens a tapped reminder's subscription over whatever is on screen. */
export function openSubscription(id: string, log: WarningLog): void {
  try {
    router.push(`/sub/${encodeURIComponent(id)}`);
  } catch (error) {
    log.warn('Не удалось открыть подписку из напоминания', error);
  }
}

/**
 * Everything on screen below the store: the theme from the settings, the background, the gate
 * (welcome, sign-in or the tabs), the update banner and the dialogs; while signed in, a tapped
 * reminder opens its subscription.
 */
export function AppShell({ signIn }: { signIn: SignInScreens }) {
  const { settings, ready } = useStore();
  const { reminders } = useStoreCore();
  const { log } = usePlatform();
  const signedIn = Boolean(settings.token);

  useEffect(() => {
    if (!ready || !signedIn) return;
    return reminders.onNotificationTap((id) => openSubscription(id, log));
  }, [ready, signedIn, reminders, log]);

  return (
    <ThemeProvider mode={settings.theme}>
      <RootBackground />
      <Gate ready={ready} signedIn={signedIn} signIn={signIn} />
      <UpdateBanner />
      <DialogHost />
    </ThemeProvider>
  );
}
