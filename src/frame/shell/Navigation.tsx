/*
 * Lays out the signed-in app's screen stack and colours it from the current palette. The palette
 * feeds the navigation theme, the status bar and the shared screen options, which also depend on
 * the window width. Each screen starts from those shared options and overrides only what differs.
 */
import { Stack, ThemeProvider as NavigationThemeProvider } from 'expo-router';
import { StatusBar } from 'expo-status-bar';
import { useMemo } from 'react';
import { Platform, StyleSheet, View, useWindowDimensions, type ColorValue } from 'react-native';
import { ThemeFade, useColors } from '../theme';
import { BackButton } from './BackButton';
import { headerOptions, navigationTheme, statusBarStyle } from './navTheme';

/** The signed-in app: a stack whose first screen is the tabs, under the theme fade. */
export function Navigation() {
  const c = useColors();
  const { width } = useWindowDimensions();
  const theme = useMemo(() => navigationTheme(c), [c]);
  // Rebuilt only when the palette or width changes, so other renders hand the stack the same
  // object. Keys after the `headerOptions` spread win over its own, which is why the web's
  // `headerLeft` comes last.
  const screenOptions = useMemo(
    () => ({
      ...headerOptions(c, width),
      contentStyle: { backgroundColor: c.bg },
      animation: 'slide_from_right' as const,
      animationDuration: 260,
      gestureEnabled: true,
      // Phones draw their own back control; a browser gets one that never leads nowhere.
      ...(Platform.OS === 'web' ? { headerLeft: webBackButton } : {}),
    }),
    [c, width],
  );
  // `sub/new` replaces the shared slide from the right with one from the bottom but keeps the 260
  // ms duration. The tabs hide the stack's header, or it would sit above the headers the tabs draw
  // themselves. `ThemeFade` follows the stack so that it is painted over it.
  return (
    <NavigationThemeProvider value={theme}>
      <StatusBar style={statusBarStyle(c)} />
      <View style={styles.fill}>
        <Stack screenOptions={screenOptions}>
          <Stack.Screen name="(tabs)" options={{ headerShown: false }} />
          <Stack.Screen
            name="sub/new"
            options={{ title: 'Новая подписка', presentation: 'modal', animation: 'slide_from_bottom' }}
          />
          <Stack.Screen name="sub/[id]" options={{ title: 'Подписка' }} />
          <Stack.Screen name="account" options={{ title: 'Аккаунт' }} />
          <Stack.Screen name="password" options={{ title: 'Сменить пароль' }} />
          <Stack.Screen name="delete-account" options={{ title: 'Удалить аккаунт' }} />
          <Stack.Screen name="lists" options={{ title: 'Общие списки' }} />
          <Stack.Screen name="list/[id]" options={{ title: 'Список' }} />
          <Stack.Screen name="join/[code]" options={{ title: 'Приглашение' }} />
          <Stack.Screen name="archive" options={{ title: 'Архив' }} />
          <Stack.Screen name="statement" options={{ title: 'Выписка из банка' }} />
        </Stack>
        <ThemeFade />
      </View>
    </NavigationThemeProvider>
  );
}

/**
 * Defined outside the component so its identity is stable across renders; it passes on just the
 * tint from the header's props.
 */
const webBackButton = ({ tintColor }: { tintColor?: ColorValue }) => <BackButton tintColor={tintColor} />;

const styles = StyleSheet.create({ fill: { flex: 1 } });
