import { SafeAreaProvider } from 'react-native-safe-area-context';
import { StoreProvider } from '@/state/StoreProvider';
import { GestureRoot } from './GestureRoot';
import { AppShell } from './AppShell';
import type { SignInScreens } from './Gate';

/** The app's root: safe-area insets, the one store, then the theme and the gate. */
export function RootLayout({ signIn }: { signIn: SignInScreens }) {
  return (
    <GestureRoot>
      <SafeAreaProvider>
        <StoreProvider>
          <AppShell signIn={signIn} />
        </StoreProvider>
      </SafeAreaProvider>
    </GestureRoot>
  );
}
