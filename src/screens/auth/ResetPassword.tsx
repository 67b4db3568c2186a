/*
 * Takes a new password and sends it with the token from the page's address to the default server.
 * The password is checked locally first; a problem or a failed request appears under the field,
 * and the typed text stays for another try. Once the server accepts, the form gives way to a
 * confirmation whose button calls `onDone`. Nobody is signed in here: the user does that
 * afterwards with the new password.
 */
import { useRef, useState } from 'react';
import { ActivityIndicator, ScrollView, StyleSheet, Text } from 'react-native';
import { DEFAULT_SERVER_URL } from '@/services/api';
import { pageQuery } from '@/services/platform/origin';
import { useStore } from '@/state/StoreProvider';
import { Field, Input, Muted, PrimaryButton } from '@/frame/kit';
import { MAX_CONTENT_WIDTH, useColors, useStyles, type Palette } from '@/frame/theme';
import { newPasswordProblem, PASSWORD_PROBLEM_TEXTS } from '@/domain/account/password';
import { failureText, NEW_PASSWORD_HINT } from '@/frame/shell/authForm';

/**
 * The page of the link from the "Забыли пароль?" letter: a new password for the account. The
 * link comes from the server that serves this web app, so the request goes back to it.
 */
export function ResetPassword({ onDone }: { onDone: () => void }) {
  const s = useStyles(build);
  const c = useColors();
  const { resetPassword } = useStore();
  const [password, setPassword] = useState('');
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // Null means not done yet. Any string, even an empty one, switches to the confirmation, and only
  // a non-empty one adds "для …" to its text.
  const [doneFor, setDoneFor] = useState<string | null>(null);
  // Blocks a second submit at once, before the render that swaps the button for the spinner; the
  // keyboard's own submit key stays available even then.
  const busyRef = useRef(false);
  // Read from the address on each render and not kept in state; a missing parameter becomes an
  // empty string.
  const token = pageQuery('token') ?? '';

  const submit = async () => {
    if (busyRef.current) return;
    setError(null);
    // Gives a key for the first problem, which the table of texts turns into a message; a password
    // that passes gives a falsy value.
    const problem = newPasswordProblem(password);
    if (problem) {
      setError(PASSWORD_PROBLEM_TEXTS[problem]);
      return;
    }
    busyRef.current = true;
    setBusy(true);
    try {
      // The confirmation appears only after the request resolves. A rejection skips this update
      // and leaves the form in place.
      setDoneFor(await resetPassword(DEFAULT_SERVER_URL, token, password));
    } catch (failure) {
      setError(failureText(failure));
    } finally {
      // Released after success and failure alike, so a failed attempt can be repeated.
      busyRef.current = false;
      setBusy(false);
    }
  };

  return (
    <ScrollView style={s.fill} contentContainerStyle={s.content} keyboardShouldPersistTaps="handled">
      <Text style={s.title} accessibilityRole="header">
        Новый пароль
      </Text>
      {doneFor !== null ? (
        <>
          <Muted style={s.text}>
            Пароль изменён{doneFor ? ` для ${doneFor}` : ''}. На всех устройствах нужно войти заново, уже с новым
            паролем.
          </Muted>
          <PrimaryButton title="Войти" onPress={onDone} />
        </>
      ) : (
        <>
          <Field label="Новый пароль" hint={NEW_PASSWORD_HINT}>
            <Input
              value={password}
              onChangeText={setPassword}
              placeholder="••••••••"
              secureTextEntry
              autoComplete="new-password"
              textContentType="newPassword"
              autoCapitalize="none"
              autoCorrect={false}
              returnKeyType="go"
              onSubmitEditing={submit}
              accessibilityLabel="Новый пароль"
            />
          </Field>
          {error ? (
            <Text style={s.error} accessibilityRole="alert">
              {error}
            </Text>
          ) : null}
          {busy ? (
            <ActivityIndicator color={c.accent} style={s.spinner} />
          ) : (
            <PrimaryButton title="Сохранить пароль" onPress={submit} />
          )}
        </>
      )}
    </ScrollView>
  );
}

/**
 * Full width up to a maximum, centred by alignSelf, keeps the form a readable column in a wide
 * browser window.
 */
const build = (c: Palette) =>
  StyleSheet.create({
    fill: { flex: 1, backgroundColor: c.bg },
    content: { width: '100%', maxWidth: MAX_CONTENT_WIDTH, alignSelf: 'center', padding: c.space.lg, gap: c.space.lg },
    title: { fontSize: c.font.title, fontWeight: '700', color: c.text },
    text: { lineHeight: 20 },
    error: { fontSize: c.font.small, color: c.danger },
    spinner: { minHeight: 50 },
  });
