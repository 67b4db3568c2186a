/*
 * Signs a user in or registers them, and can ask for a password reset letter, all from one set of
 * fields. A submit is validated first, then sent at once if the store is ready or queued until it
 * is; an effect picks up the queued one and validates it again. Sign-in and reset share one busy
 * flag, so they never overlap. On the web, a draft left on the prebuilt page can replace the
 * initial values and may bring its own queued submit.
 */
import { useCallback, useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, View, type TextInput } from 'react-native';
import { DEFAULT_SERVER_URL, serverUrlOf } from '@/services/api';
import { useStore } from '@/state/StoreProvider';
import {
  Card,
  Field,
  FormScroll,
  Input,
  MessageBox,
  Muted,
  PasswordInput,
  PrimaryButton,
  Segmented,
} from '@/frame/kit';
import { useColors, useStyles, type Palette } from '@/frame/theme';
import { AUTH_TEXTS, failureText, MODE_OPTIONS, validateAuth, type AuthMode } from '@/frame/shell/authForm';
import { takeWelcomeDraft } from '@/frame/shell/welcomeDraft';

export type AuthFormProps = {
  initialMode?: AuthMode;
  /** What the e-mail field starts with (the account whose session ended). */
  initialEmail?: string;
  /** A note above the fields, such as why the user must sign in again. */
  notice?: string;
  /**
   * Called only after a successful sign-in or registration, never after a reset request.
   */
  onDone?: () => void;
  header?: ReactNode;
};

const EMAIL_PLACEHOLDER = 'anna@example.ru';

/**
 * Register or sign in; shows the first validation failure or the server's own message. The form
 * is there before the store has loaded (the web page drawn at build time holds it too); a submit
 * made before then is sent once the store is ready.
 */
export function AuthForm({ initialMode = 'login', initialEmail, notice, onDone, header }: AuthFormProps) {
  return (
    <FormScroll>
      {header}
      <AuthFields initialMode={initialMode} initialEmail={initialEmail} notice={notice} onDone={onDone} />
    </FormScroll>
  );
}

/**
 * The mode is required here because AuthForm has already applied its default.
 */
type FieldsProps = Pick<AuthFormProps, 'initialEmail' | 'notice' | 'onDone'> & { initialMode: AuthMode };

function AuthFields({ initialMode, initialEmail = '', notice, onDone }: FieldsProps) {
  const s = useStyles(build);
  const c = useColors();
  const { settings, signIn, ready, forgotPassword } = useStore();
  const [resetNote, setResetNote] = useState<string | null>(null);
  const [mode, setMode] = useState<AuthMode>(initialMode);
  const [email, setEmail] = useState(initialEmail);
  const [password, setPassword] = useState('');
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // Controls only whether the field is visible; the server address is used for requests even while
  // hidden.
  const [serverShown, setServerShown] = useState(false);
  // Until typed in, the address in use: read from the settings, which may still be loading.
  const [typedServer, setServer] = useState<string | null>(null);
  // Only null falls back to the settings. A field the user has cleared holds '' and stays empty
  // instead of jumping back to the saved address.
  const server = typedServer ?? serverUrlOf(settings);
  // True while a submit waits for the store; it shows the spinner just as a running request does.
  const [queued, setQueued] = useState(false);

  // State changes only with the next render, so two quick presses could both see `busy` as false.
  // The ref changes at once and stops the second.
  const busyRef = useRef(false);
  const emailRef = useRef<TextInput>(null);
  const passwordRef = useRef<TextInput>(null);

  // On the web: what was done on the page drawn at build time before the app replaced it. Taken
  // right after that replacement, before the next paint, so nothing typed meanwhile is lost, and
  // the cursor goes back to its field, so that the next key typed lands there too.
  useLayoutEffect(() => {
    // Without a draft the values from the props stand; with one, its mode and e-mail win over
    // them.
    const draft = takeWelcomeDraft();
    if (!draft) return;
    // eslint-disable-next-line react-hooks/set-state-in-effect -- the draft exists only until this commit
    setMode(draft.mode);
    setEmail(draft.email);
    setPassword(draft.password);
    setError(draft.error);
    setServerShown(draft.serverShown);
    // A submit pressed on the prebuilt page joins the same queue as one pressed here before the
    // store is ready.
    setQueued(draft.submitted);
    if (draft.focused) (draft.focused === 'email' ? emailRef : passwordRef).current?.focus();
  }, []);
  const texts = AUTH_TEXTS[mode];

  // Has no guard of its own: both callers must first check the fields and make sure nothing is
  // running. It doesn't reject when sign-in fails, but turns the failure into the form's error.
  const send = useCallback(async () => {
    busyRef.current = true;
    setBusy(true);
    try {
      // The last argument chooses between registering (true) and signing in to an existing account
      // (false).
      await signIn(server, email, password, mode === 'register');
      onDone?.();
    } catch (failure) {
      setError(failureText(failure));
    } finally {
      busyRef.current = false;
      setBusy(false);
    }
  }, [signIn, server, email, password, mode, onDone]);

  // Reruns whenever a field changes, but acts only once the store is ready and a submit is queued.
  // The fields stay editable during the wait, so what gets checked and sent is their content at
  // that moment, not at the press.
  useEffect(() => {
    if (!ready || !queued) return;
    // eslint-disable-next-line react-hooks/set-state-in-effect -- a submit waits for the store's start-up
    setQueued(false);
    // Needed even after the check in `submit`: a submit from the draft never went through it, and
    // the text may have changed while waiting.
    const invalid = validateAuth(mode, email, password);
    if (invalid) setError(invalid);
    else void send();
  }, [ready, queued, send, mode, email, password]);

  const submit = () => {
    // A queued submit blocks another press as well, although no request is under way yet.
    if (busyRef.current || queued) return;
    setError(null);
    const invalid = validateAuth(mode, email, password);
    if (invalid) {
      setError(invalid);
      return;
    }
    // With the store still loading, the press is only remembered; the effect above sends it later.
    if (ready) void send();
    else setQueued(true);
  };

  // Needs the e-mail alone, so the password checks are skipped. The previous error and note are
  // cleared first, so an old confirmation can't stand beside a new failure.
  const askReset = async () => {
    if (busyRef.current) return;
    setError(null);
    setResetNote(null);
    if (email.trim() === '') {
      setError('Введите почту, и мы пришлём ссылку для нового пароля');
      return;
    }
    // The same ref as in `send`: a sign-in can't start while the letter is being requested, nor
    // the other way round.
    busyRef.current = true;
    setBusy(true);
    try {
      await forgotPassword(server, email.trim());
      // The address is written into the note when the request succeeds, so editing the field
      // afterwards doesn't change what the note says.
      setResetNote(
        `Если аккаунт с почтой ${email.trim()} есть, на неё пришло письмо со ссылкой. Ссылка действует час.`,
      );
    } catch (failure) {
      setError(failureText(failure));
    } finally {
      busyRef.current = false;
      setBusy(false);
    }
  };

  return (
    <>
      <Segmented options={MODE_OPTIONS} value={mode} onChange={setMode} style={s.modes} />
      {notice ? <MessageBox text={notice} tone="info" testID="auth-notice" /> : null}
      <Text style={s.intro}>{texts.intro}</Text>

      <Field label="Почта">
        <Input
          ref={emailRef}
          value={email}
          onChangeText={setEmail}
          placeholder={EMAIL_PLACEHOLDER}
          keyboardType="email-address"
          inputMode="email"
          autoComplete="email"
          textContentType="emailAddress"
          autoCapitalize="none"
          autoCorrect={false}
          returnKeyType="next"
          onSubmitEditing={() => passwordRef.current?.focus()}
          accessibilityLabel="Почта"
        />
      </Field>

      <Field label="Пароль" hint={texts.hint}>
        <PasswordInput
          ref={passwordRef}
          kind={mode === 'register' ? 'new' : 'current'}
          value={password}
          onChangeText={setPassword}
          returnKeyType="go"
          onSubmitEditing={submit}
          accessibilityLabel="Пароль"
        />
      </Field>

      {error ? <MessageBox text={error} testID="auth-error" /> : null}

      {busy || queued ? (
        <ActivityIndicator color={c.accent} style={s.spinner} testID="auth-busy" />
      ) : (
        <PrimaryButton title={texts.submit} onPress={submit} />
      )}

      {mode === 'login' ? (
        <Pressable
          accessibilityRole="button"
          onPress={askReset}
          hitSlop={8}
          style={({ pressed }) => [s.serverLink, pressed && s.pressed]}
        >
          <Muted>Забыли пароль?</Muted>
        </Pressable>
      ) : null}
      {resetNote ? (
        <Text style={s.resetNote} accessibilityRole="alert">
          {resetNote}
        </Text>
      ) : null}

      <Card style={s.note}>
        <Text style={s.noteTitle}>Что уходит на сервер</Text>
        <Muted style={s.noteText}>
          Только список подписок: названия, суммы и даты. Пароль хранится в зашифрованном виде, восстановить его нельзя
          даже владельцу сервера. Выход из аккаунта не удаляет данные с устройства.
        </Muted>
      </Card>

      {serverShown ? (
        <View style={s.server}>
          <Field label="Адрес сервера" hint={`По умолчанию ${DEFAULT_SERVER_URL}`}>
            <Input
              value={server}
              onChangeText={setServer}
              placeholder={DEFAULT_SERVER_URL}
              keyboardType="url"
              inputMode="url"
              autoCapitalize="none"
              autoCorrect={false}
              accessibilityLabel="Адрес сервера"
            />
          </Field>
        </View>
      ) : (
        <Pressable
          accessibilityRole="button"
          onPress={() => setServerShown(true)}
          hitSlop={8}
          style={({ pressed }) => [s.serverLink, pressed && s.pressed]}
        >
          <Muted>Свой сервер</Muted>
        </Pressable>
      )}
    </>
  );
}

const build = (c: Palette) =>
  StyleSheet.create({
    modes: { marginBottom: c.space.lg },
    intro: { fontSize: c.font.body, lineHeight: 21, color: c.textSoft, marginBottom: c.space.lg },
    spinner: { minHeight: 50 },
    note: { marginTop: c.space.xl, gap: c.space.xs },
    noteTitle: { fontSize: c.font.body, fontWeight: '600', color: c.text },
    noteText: { lineHeight: 18 },
    resetNote: { fontSize: c.font.small, lineHeight: 18, color: c.textSoft, textAlign: 'center' },
    server: { marginTop: c.space.xl },
    serverLink: { alignSelf: 'center', paddingVertical: c.space.md, marginTop: c.space.sm },
    pressed: { opacity: 0.6 },
  });
