import { StatusBar } from 'expo-status-bar';
import { useEffect } from 'react';
import { Image, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { dropHomeSnapshotView } from '@/frame/shell/homeSnapshot';
import { statusBarStyle } from '@/frame/shell/navTheme';
import { CONTENT_COLUMN, useColors, useStyles, type Palette } from '@/frame/theme';
import { useStore } from '@/state/StoreProvider';
import { AuthForm } from './AuthForm';
import { SESSION_ENDED_NOTICE } from '@/frame/shell/authForm';

const ICON = require('../../../assets/icon-welcome.png');

/**
 * What a signed-out user sees: the app's face above the registration form, or above the sign-in
 * form with the e-mail filled in when the server ended the session of that account.
 */
export function Welcome() {
  const s = useStyles(build);
  const { reloginEmail } = useStore().settings;
  const c = useColors();
  const { top } = useSafeAreaInsets();
  // Signed out after all (a token the server no longer takes): no picture of a list over this.
  useEffect(() => dropHomeSnapshotView(), []);
  const header = (
    // The form's scroll content already pads its top by space.lg, so only the inset is added here.
    <View style={[s.header, { paddingTop: top }]} testID="welcome-header">
      <Image source={ICON} style={s.icon} accessibilityIgnoresInvertColors alt="" />
      <Text style={s.name} accessibilityRole="header">
        Tallyo
      </Text>
      <Text style={s.tagline}>Все подписки в одном месте: сколько уходит в месяц и когда ближайшее списание</Text>
    </View>
  );
  return (
    <View style={s.screen} testID="welcome">
      <StatusBar style={statusBarStyle(c)} />
      <View style={s.column}>
        {reloginEmail ? (
          <AuthForm
            key="relogin"
            initialMode="login"
            initialEmail={reloginEmail}
            notice={SESSION_ENDED_NOTICE}
            header={header}
          />
        ) : (
          <AuthForm key="welcome" initialMode="register" header={header} />
        )}
      </View>
    </View>
  );
}

const build = (c: Palette) =>
  StyleSheet.create({
    screen: { flex: 1, backgroundColor: c.bg, alignItems: 'center' },
    column: { flex: 1, ...CONTENT_COLUMN },
    header: { alignItems: 'center', gap: c.space.sm, marginBottom: c.space.xl },
    icon: { width: 76, height: 76, borderRadius: c.radius.lg, marginBottom: c.space.xs },
    name: { fontSize: c.font.huge, fontWeight: '700', color: c.text },
    tagline: {
      fontSize: c.font.small,
      lineHeight: 18,
      color: c.textMuted,
      textAlign: 'center',
      maxWidth: 320,
    },
  });
