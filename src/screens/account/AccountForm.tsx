import { useRef, useState, type ReactNode } from 'react';
import { ActivityIndicator, KeyboardAvoidingView, Platform, ScrollView, StyleSheet } from 'react-native';
import { failureText } from '@/frame/auth/authForm';
import { MessageBox } from '@/frame/kit';
import { MAX_CONTENT_WIDTH, useColors, useStyles, type Palette } from '@/frame/theme';

/**
 * A submit that runs once at a time: `run` gets the check's message or the failure's, shown
 * until the next submit; `busy` while the request is under way.
 */
export function useFormAction() {
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const running = useRef(false);
  const run = async (problem: string | null, action: () => Promise<void>) => {
    if (running.current) return;
    setError(problem);
    if (problem) return;
    running.current = true;
    setBusy(true);
    try {
      await action();
    } catch (failure) {
      setError(failureText(failure));
    } finally {
      running.current = false;
      setBusy(false);
    }
  };
  return { busy, error, run };
}

type Props = {
  error: string | null;
  busy: boolean;
  /** The fields, above the error. */
  children: ReactNode;
  /** The submit button, replaced by a spinner while busy. */
  action: ReactNode;
};

/** The frame of an account screen: a scrolling column that makes room for the keyboard. */
export function AccountForm({ error, busy, children, action }: Props) {
  const s = useStyles(build);
  const c = useColors();
  return (
    <KeyboardAvoidingView style={s.fill} behavior={Platform.OS === 'ios' ? 'padding' : undefined}>
      <ScrollView style={s.fill} contentContainerStyle={s.content} keyboardShouldPersistTaps="handled">
        {children}
        {error ? <MessageBox text={error} testID="account-error" /> : null}
        {busy ? <ActivityIndicator color={c.accent} style={s.spinner} testID="account-busy" /> : action}
      </ScrollView>
    </KeyboardAvoidingView>
  );
}

const build = (c: Palette) =>
  StyleSheet.create({
    fill: { flex: 1, backgroundColor: c.bg },
    content: {
      width: '100%',
      maxWidth: MAX_CONTENT_WIDTH,
      alignSelf: 'center',
      padding: c.space.lg,
      paddingBottom: c.space.xxl,
    },
    spinner: { minHeight: 50 },
  });
