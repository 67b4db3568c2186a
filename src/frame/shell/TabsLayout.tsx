import type { IconName } from '@/frame/kit';
import { Ionicons } from '@/frame/kit/Ionicons';
import { Tabs } from 'expo-router/js-tabs';
import { useMemo } from 'react';
import { StyleSheet, useWindowDimensions, type ColorValue } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { useColors } from '../theme';
import { headerOptions } from './navTheme';

function icon(name: IconName) {
  return function TabIcon({ color, size }: { color: ColorValue; size: number }) {
    return <Ionicons name={name} color={color} size={size} />;
  };
}

// Each tab button pads its icon and label by 5 itself; counting that in keeps 6 above the
// icons and 8 below the labels, and leaves the labels their full line in a 60-point bar.
const ITEM_PADDING = 5;

/** The three tabs: subscriptions, spending, settings. */
export function TabsLayout() {
  const c = useColors();
  const { bottom } = useSafeAreaInsets();
  const { width } = useWindowDimensions();
  const screenOptions = useMemo(
    () => ({
      ...headerOptions(c, width),
      tabBarActiveTintColor: c.accent,
      tabBarInactiveTintColor: c.textMuted,
      tabBarStyle: {
        backgroundColor: c.card,
        borderTopColor: c.border,
        borderTopWidth: StyleSheet.hairlineWidth,
        height: 60 + bottom,
        paddingBottom: 8 + bottom - ITEM_PADDING,
        paddingTop: 6 - ITEM_PADDING,
      },
      tabBarLabelStyle: { fontSize: c.font.tiny, fontWeight: '500' as const, lineHeight: 15 },
      sceneStyle: { backgroundColor: c.bg },
      animation: 'shift' as const,
    }),
    [c, bottom, width],
  );
  return (
    <Tabs screenOptions={screenOptions}>
      <Tabs.Screen
        name="index"
        options={{ title: 'Подписки', headerShown: false, tabBarIcon: icon('albums-outline') }}
      />
      <Tabs.Screen name="stats" options={{ title: 'Расходы', tabBarIcon: icon('pie-chart-outline') }} />
      <Tabs.Screen name="settings" options={{ title: 'Настройки', tabBarIcon: icon('settings-outline') }} />
    </Tabs>
  );
}
