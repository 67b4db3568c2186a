import { StatusBar } from 'expo-status-bar';
import { useEffect, useState } from 'react';
import { pagePath } from '@/services/platform/origin';
import { ResetPassword } from '../auth/ResetPassword';
import { ActivityIndicator, StyleSheet, View } from 'react-native';
import { Welcome } from '../auth/Welcome';
import { useColors, useStyles, type Palette } from '../theme';
import { Navigation } from './Navigation';
import { statusBarStyle } from './navTheme';
import { resetAddress } from './resetAddress';
import { surelySignedOut } from './signedOutHint';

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
export function Gate({ ready, signedIn }: { ready: boolean; signedIn: boolean }) {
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
