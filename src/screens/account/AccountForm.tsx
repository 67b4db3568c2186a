import { useRef, useState, type ReactNode } from 'react';
import { ActivityIndicator, StyleSheet } from 'react-native';
import { failureText } from '@/frame/shell/authForm';
import { FormScroll, MessageBox } from '@/frame/kit';
import { useColors, useStyles, type Palette } from '@/frame/theme';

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

/** The frame of an account screen: the fields, the error, and the button or a spinner. */
export function AccountForm({ error, busy, children, action }: Props) {
  const s = useStyles(build);
  const c = useColors();
  return (
    <FormScroll style={s.screen}>
      {children}
      {error ? <MessageBox text={error} testID="account-error" /> : null}
      {busy ? <ActivityIndicator color={c.accent} style={s.spinner} testID="account-busy" /> : action}
    </FormScroll>
  );
}

const build = (c: Palette) =>
  StyleSheet.create({
    screen: { backgroundColor: c.bg },
    spinner: { minHeight: 50 },
  });
