import { StatusBar } from 'expo-status-bar';
import { useEffect, useState, type ComponentType } from 'react';
import { pagePath } from '@/services/platform/origin';
import { ActivityIndicator, StyleSheet, View } from 'react-native';
import { useColors, useStyles, type Palette } from '../theme';
import { Navigation } from './Navigation';
import { statusBarStyle } from './navTheme';
import { resetAddress } from './resetAddress';
import { surelySignedOut } from './signedOutHint';

/** The screens the gate shows before any route; the app's root hands them in, as the frame knows no screens. */
export type SignInScreens = {
  Welcome: ComponentType;
  ResetPassword: ComponentType<{ onDone: () => void }>;
};

/** The view shown until the store has finished starting up. */
export function WaitingView() {
  const s = useStyles(build);
  const c = useColors();
  return (
    <View style={s.wait} testID="waiting-view">
      <StatusBar style={statusBarStyle(c)} />
      <ActivityIndicator size="large" color={c.accent} />
    </View>
  );
}

/**
 * Waiting view, then the app when signed in, else the welcome screen. Where the device surely
 * holds no token, the welcome screen shows from the start (its form once the store is ready).
 */
export function Gate({ ready, signedIn, signIn }: { ready: boolean; signedIn: boolean; signIn: SignInScreens }) {
  const { Welcome, ResetPassword } = signIn;
  // The link of a password letter opens its page whether or not this browser is signed in.
  const [resetting, setResetting] = useState(() => pagePath() === '/reset-password');
  const welcome = ready && !signedIn && !resetting;
  useEffect(() => {
    if (welcome) return resetAddress();
  }, [welcome]);
  if (resetting) return ready ? <ResetPassword onDone={() => setResetting(false)} /> : <WaitingView />;
  if (!ready) return surelySignedOut() ? <Welcome /> : <WaitingView />;
  return signedIn ? <Navigation /> : <Welcome />;
}

const build = (c: Palette) =>
  StyleSheet.create({ wait: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: c.bg } });
