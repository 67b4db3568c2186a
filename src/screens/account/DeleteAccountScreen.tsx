/*
 * Takes a password and a choice about the local list, then deletes the account after a second
 * confirmation. The form action first rejects an empty password, so the question appears only when
 * there is something to send. The keep-list switch feeds both the wording of that question and the
 * argument of the deletion, so the two agree.
 */
import { useState } from 'react';
import { StyleSheet, Text } from 'react-native';
import { useDialogs } from '@/frame/shell/dialogs';
import { Card, Field, GhostButton, PasswordInput } from '@/frame/kit';
import { useStyles, type Palette } from '@/frame/theme';
import { SwitchSetting } from '@/screens/settings/Setting';
import { useStore } from '@/state/StoreProvider';
import { AccountForm, useFormAction } from './AccountForm';
import { ACCOUNT_TEXTS, deletionProblem } from './accountForms';

/**
 * "Удалить аккаунт": a warning, the password, and whether this device keeps its list. Once the
 * server has deleted the account the device is signed out and the welcome screen shows.
 */
export function DeleteAccountScreen() {
  const { deleteAccount } = useStore();
  const dialogs = useDialogs();
  const s = useStyles(build);
  const [password, setPassword] = useState('');
  // Off by default: unless the user turns the switch on, the list is removed from this device too.
  const [keepList, setKeepList] = useState(false);
  const { busy, error, run } = useFormAction();

  const submit = () =>
    run(deletionProblem(password), async () => {
      // The form action is already busy while this question is open, so the spinner replaces the
      // button and another submit is ignored.
      const sure = await dialogs.confirm({
        title: 'Удалить аккаунт навсегда?',
        message: keepList ? ACCOUNT_TEXTS.deleteKept : ACCOUNT_TEXTS.deleteAll,
      });
      // A refusal simply ends the action: no request, no error, and the button returns. After a
      // deletion there is no navigation here.
      if (sure) await deleteAccount(password, keepList);
    });

  return (
    <AccountForm
      error={error}
      busy={busy}
      action={<GhostButton title="Удалить аккаунт" icon="trash-outline" tone="danger" onPress={() => void submit()} />}
    >
      <Card style={s.warning}>
        <Text style={s.warningText}>{ACCOUNT_TEXTS.deleteWarning}</Text>
      </Card>
      <Field label="Пароль">
        <PasswordInput kind="current" value={password} onChangeText={setPassword} returnKeyType="done" />
      </Field>
      <Card style={s.keep}>
        <SwitchSetting
          label={ACCOUNT_TEXTS.keepList}
          hint={ACCOUNT_TEXTS.keepListHint}
          value={keepList}
          onValueChange={setKeepList}
        />
      </Card>
    </AccountForm>
  );
}

const build = (c: Palette) =>
  StyleSheet.create({
    warning: { marginBottom: c.space.lg, backgroundColor: c.dangerSoft, borderColor: c.dangerSoft },
    warningText: { fontSize: c.font.body, lineHeight: 21, color: c.text },
    keep: { marginBottom: c.space.lg, paddingVertical: c.space.xs },
  });
