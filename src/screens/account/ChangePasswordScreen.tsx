/*
 * Collects the current and the new password and hands them to the shared form action. That action
 * stops at the first problem the local check finds, or else runs the store call, the notice and
 * the navigation in that order. A rejection along the way becomes the form's error, and the fields
 * keep their text because nothing here clears them.
 */
import { useRouter } from 'expo-router';
import { useRef, useState } from 'react';
import type { TextInput } from 'react-native';
import { NEW_PASSWORD_HINT } from '@/frame/shell/authForm';
import { useDialogs } from '@/frame/shell/dialogs';
import { Field, PasswordInput, PrimaryButton } from '@/frame/kit';
import { useStore } from '@/state/StoreProvider';
import { AccountForm, useFormAction } from './AccountForm';
import { ACCOUNT_TEXTS, passwordChangeProblem } from './accountForms';

/** "Сменить пароль": the current password and a new one; every other device must sign in again. */
export function ChangePasswordScreen() {
  const { changePassword } = useStore();
  const dialogs = useDialogs();
  const router = useRouter();
  const [current, setCurrent] = useState('');
  const [next, setNext] = useState('');
  const nextRef = useRef<TextInput>(null);
  const { busy, error, run } = useFormAction();

  // The check runs on each press with the values of the latest render, before the form action
  // decides whether to start the request.
  const submit = () =>
    run(passwordChangeProblem(current, next), async () => {
      await changePassword(current, next);
      // Awaited so that the screen is left only after the user has closed the notice.
      await dialogs.message(ACCOUNT_TEXTS.changed, ACCOUNT_TEXTS.changedNote);
      // With no screen to go back to, settings takes this one's place.
      if (router.canGoBack()) router.back();
      else router.replace('/settings');
    });

  return (
    <AccountForm error={error} busy={busy} action={<PrimaryButton title="Сменить пароль" onPress={submit} />}>
      <Field label="Нынешний пароль">
        <PasswordInput
          kind="current"
          value={current}
          onChangeText={setCurrent}
          returnKeyType="next"
          onSubmitEditing={() => nextRef.current?.focus()}
        />
      </Field>
      <Field label="Новый пароль" hint={`${NEW_PASSWORD_HINT}. ${ACCOUNT_TEXTS.changedNote}`}>
        <PasswordInput
          ref={nextRef}
          kind="new"
          value={next}
          onChangeText={setNext}
          returnKeyType="go"
          onSubmitEditing={() => void submit()}
        />
      </Field>
    </AccountForm>
  );
}
