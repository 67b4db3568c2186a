/*
 * Draws the account group of the settings: a sign-in row without a token, otherwise the signed-in
 * card with its actions. Sync and both sign-outs call the store directly, the sign-outs only after
 * a confirmation, while shared lists, the password and deletion just open their own screens.
 * Nothing is kept in local state, so the card follows the store's settings and sync state.
 */
import { Ionicons } from '@/frame/kit/Ionicons';
import { router } from 'expo-router';
import { StyleSheet, Text, View } from 'react-native';
import { useDialogs } from '@/frame/shell/dialogs';
import { Muted, Row } from '@/frame/kit';
import { useColors, useStyles, type Palette } from '@/frame/theme';
import { useStore } from '@/state/StoreProvider';
import { failureText } from '@/frame/shell/authForm';
import { confirmSignOut, confirmSignOutEverywhere } from './confirmSignOut';
import { syncStatusLine } from './settingsModel';
import { SettingsGroup } from './SettingsGroup';
import { SquareButton } from './SquareButton';

/** The account card: who is signed in, how the last sync went, sync, the password, sign-out and deletion. */
export function AccountSection() {
  // `syncState` feeds both the status line and the sync button's busy look, so the two change
  // together.
  const { settings, syncState, syncNow, signOut, signOutEverywhere } = useStore();
  const dialogs = useDialogs();
  const s = useStyles(build);
  const c = useColors();

  // The hooks above run in both branches; a hook added below this return would be called only
  // while signed in and break React's fixed hook order.
  if (!settings.token) {
    // The tabs only show while signed in, so this is a fallback rather than a normal state.
    return (
      <SettingsGroup title="Аккаунт">
        <Row label="Войти" icon="cloud-outline" last onPress={() => router.push('/account')} />
        <Muted style={s.hint}>Подписки будут одинаковыми на телефоне и на компьютере</Muted>
      </SettingsGroup>
    );
  }

  // Declining the confirmation leaves the session as it is.
  const askSignOut = async () => {
    if (await confirmSignOut(dialogs)) await signOut();
  };
  const askSignOutEverywhere = async () => {
    if (!(await confirmSignOutEverywhere(dialogs))) return;
    // A failure here is told in a dialog, since the card has no place for an error message. The
    // `try` covers only the request, so declining above shows nothing.
    try {
      await signOutEverywhere();
    } catch (error) {
      await dialogs.message('Не удалось выйти на всех устройствах', failureText(error));
    }
  };

  return (
    <SettingsGroup title="Аккаунт">
      <View style={s.account}>
        <View style={s.badge}>
          <Ionicons name="cloud-done-outline" size={18} color={c.accent} />
        </View>
        <View style={s.who}>
          <Text style={s.email} numberOfLines={1}>
            {settings.email ?? ''}
          </Text>
          <Text style={s.status}>{syncStatusLine(syncState)}</Text>
        </View>
        <SquareButton
          icon="sync"
          busy={syncState.busy}
          accessibilityLabel="Синхронизировать"
          onPress={() => void syncNow()}
        />
      </View>
      <Row label="Общие списки" icon="people-outline" onPress={() => router.push('/lists')} />
      <Row label="Сменить пароль" icon="key-outline" onPress={() => router.push('/password')} />
      <Row label="Выйти из аккаунта" icon="log-out-outline" onPress={() => void askSignOut()} />
      <Row
        label="Выйти на всех устройствах"
        icon="phone-portrait-outline"
        onPress={() => void askSignOutEverywhere()}
      />
      <Row
        label="Удалить аккаунт"
        icon="trash-outline"
        tone="danger"
        last
        onPress={() => router.push('/delete-account')}
      />
    </SettingsGroup>
  );
}

/**
 * `who` takes the width left between the badge and the sync button. Together with the one-line
 * limit on the email, this cuts a long address short instead of letting it push the button out.
 */
const build = (c: Palette) =>
  StyleSheet.create({
    account: {
      flexDirection: 'row',
      alignItems: 'center',
      gap: c.space.md,
      paddingVertical: c.space.md,
      borderBottomWidth: StyleSheet.hairlineWidth,
      borderBottomColor: c.border,
    },
    badge: {
      width: 36,
      height: 36,
      borderRadius: c.radius.sm,
      alignItems: 'center',
      justifyContent: 'center',
      backgroundColor: c.accentSoft,
    },
    who: { flex: 1, gap: 2 },
    email: { fontSize: c.font.body, fontWeight: '600', color: c.text },
    status: { fontSize: c.font.small, color: c.textMuted },
    hint: { paddingBottom: c.space.md },
  });
