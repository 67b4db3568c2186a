import { useLocalSearchParams, useRouter } from 'expo-router';
import { useEffect, useRef, useState } from 'react';
import { ActivityIndicator, StyleSheet } from 'react-native';
import { failureText } from '@/frame/shell/authForm';
import { FormScroll, GhostButton, MessageBox } from '@/frame/kit';
import { useColors, useStyles, type Palette } from '@/frame/theme';
import { useStore } from '@/state/StoreProvider';

/** An invite link opened: the code is accepted once, then the list shows in place of this screen. */
export function JoinScreen() {
  const { code } = useLocalSearchParams<{ code: string }>();
  const { lists } = useStore();
  const router = useRouter();
  const s = useStyles(build);
  const c = useColors();
  const [error, setError] = useState<string | null>(null);
  // A code is single use: a second render must not try it again and report it as used.
  const tried = useRef(false);

  useEffect(() => {
    if (tried.current) return;
    tried.current = true;
    lists.acceptInvite(code ?? '').then(
      (joined) => router.replace({ pathname: '/list/[id]', params: { id: joined.id } }),
      (failure: unknown) => setError(failureText(failure)),
    );
  }, [code, lists, router]);

  return (
    <FormScroll style={s.screen}>
      {error ? (
        <>
          <MessageBox text={error} testID="join-error" />
          <GhostButton title="К общим спискам" onPress={() => router.replace('/lists')} />
        </>
      ) : (
        <ActivityIndicator color={c.accent} />
      )}
    </FormScroll>
  );
}

const build = (c: Palette) => StyleSheet.create({ screen: { backgroundColor: c.bg } });
