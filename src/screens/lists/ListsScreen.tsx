/*
 * Shows the account's shared lists with what each costs a month, and takes a new list's name or an
 * invite code. The lists are requested from the store's service into `found`, while the sums are
 * worked out on each render from the subscriptions the store already holds. Creating and joining
 * both run through `act`, so they share one busy flag and one error message, and both end on the
 * screen of the list made or joined.
 */
import { useFocusEffect, useRouter } from 'expo-router';
import { useCallback, useState } from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';
import { failureText } from '@/frame/shell/authForm';
import { Field, FormScroll, GhostButton, Input, MessageBox, Muted, PrimaryButton, Row } from '@/frame/kit';
import { useColors, useStyles, type Palette } from '@/frame/theme';
import {
  listNameProblem,
  LIST_NAME_PROBLEM_TEXTS,
  normalizedInviteCode,
  normalizedListName,
} from '@/domain/record/lists';
import { formatTotal } from '@/domain/money/money';
import type { SharedListSummary } from '@/services/lists';
import { MINE_VIEW, recordsInView } from '@/state/homeView';
import { shareView } from '@/state/settings';
import { SettingsGroup } from '@/screens/settings/SettingsGroup';
import { usePlatform, useStore, useToday } from '@/state/StoreProvider';
import { LIST_TEXTS, monthlyByList, summaryLine } from './listsModel';

/**
 * Shown when `normalizedInviteCode` gets no code out of the field, so nothing is sent for such
 * input.
 */
const CODE_PROBLEM = 'Проверьте код: в нём 10 букв и цифр';

/** "Общие списки": the lists the account is in, a new list, and joining one by an invite's code. */
export function ListsScreen() {
  const { lists, subs, settings, me } = useStore();
  const today = useToday();
  const { log } = usePlatform();
  const router = useRouter();
  const s = useStyles(build);
  const c = useColors();
  // Undefined means no answer has come yet, and an empty array means the account has no lists: the
  // first shows the spinner, the second the empty text. A failed reload leaves the earlier value,
  // so rows already on screen stay.
  const [found, setFound] = useState<SharedListSummary[] | undefined>(undefined);
  const [error, setError] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  const [name, setName] = useState('');
  const [code, setCode] = useState('');

  // Handles its own failure and so resolves either way, which lets callers await it without a
  // catch. It must keep its identity between renders, because the focus effect below runs again
  // whenever this function changes.
  const load = useCallback(
    async () =>
      lists.sharedLists().then(
        (got) => setFound(got),
        (failure: unknown) => {
          log.warn('Не удалось загрузить общие списки', failure);
          setError(failureText(failure));
        },
      ),
    [lists, log],
  );

  // Each time the screen shows: a list left or deleted on its own screen is gone when coming back.
  useFocusEffect(
    useCallback(() => {
      void load();
    }, [load]),
  );

  // Runs one request at a time for both forms. `work` must resolve to the id of the list to open.
  // A non-null `problem` is shown and ends the attempt before `work` is called.
  const act = async (problem: string | null, work: () => Promise<string>) => {
    if (busy) return;
    // Set before the early return so that a null problem also clears the message of the previous
    // attempt.
    setError(problem);
    if (problem) return;
    setBusy(true);
    try {
      const id = await work();
      // A failed reload does not reject, so the new list still opens; only a failure of `work`
      // skips the navigation.
      await load();
      router.push({ pathname: '/list/[id]', params: { id } });
    } catch (failure) {
      setError(failureText(failure));
    } finally {
      setBusy(false);
    }
  };

  const create = () => {
    // The check sees the normalized name, while `createList` is given the text as typed. With no
    // problem the `&&` passes the empty result on to `act`.
    const problem = listNameProblem(normalizedListName(name));
    return act(problem && LIST_NAME_PROBLEM_TEXTS[problem], async () => {
      const made = await lists.createList(name);
      // Cleared only after the request succeeds, so a failed attempt keeps the typed name for
      // another try.
      setName('');
      return made.id;
    });
  };
  const join = () =>
    act(normalizedInviteCode(code) ? null : CODE_PROBLEM, async () => {
      const joined = await lists.acceptInvite(code);
      setCode('');
      return joined.id;
    });

  // The records kept on the device: each list's, as of the last sync.
  const records = new Map((found ?? []).map((list) => [list.id, recordsInView(subs, list.id)]));
  // `records` has an entry for each found list, even one with no records on the device. Until the
  // lists arrive the map is empty and only the personal sum counts.
  const totals = monthlyByList(recordsInView(subs, MINE_VIEW), records, settings.rates, today, shareView(settings, me));
  const money = (amount: number) => formatTotal(amount, settings);

  return (
    <FormScroll style={s.screen}>
      {found === undefined && !error ? <ActivityIndicator color={c.accent} testID="lists-loading" /> : null}
      {found && found.length > 0 ? (
        <SettingsGroup title={LIST_TEXTS.title}>
          {found.map((list, n) => (
            <Row
              key={list.id}
              label={list.name}
              value={
                totals.lists.has(list.id)
                  ? `${summaryLine(list)} · ${money(totals.lists.get(list.id) ?? 0)}`
                  : summaryLine(list)
              }
              icon="people-outline"
              last={n === found.length - 1}
              onPress={() => router.push({ pathname: '/list/[id]', params: { id: list.id } })}
            />
          ))}
        </SettingsGroup>
      ) : null}
      {found && found.length > 0 ? (
        <SettingsGroup title={LIST_TEXTS.monthTitle}>
          <Row label={LIST_TEXTS.mine} value={money(totals.mine)} />
          <Row label={LIST_TEXTS.together} value={money(totals.together)} last />
        </SettingsGroup>
      ) : null}
      {found && found.length === 0 ? <Muted style={s.empty}>{LIST_TEXTS.empty}</Muted> : null}
      {error ? <MessageBox text={error} testID="lists-error" /> : null}
      <View style={s.block}>
        <Field label={LIST_TEXTS.newList}>
          <Input
            value={name}
            onChangeText={setName}
            placeholder={LIST_TEXTS.namePlaceholder}
            returnKeyType="done"
            onSubmitEditing={() => void create()}
            testID="list-name"
          />
        </Field>
        <PrimaryButton title={LIST_TEXTS.create} icon="add" onPress={() => void create()} disabled={busy} />
      </View>
      <View style={s.block}>
        <Field label={LIST_TEXTS.code} hint={LIST_TEXTS.codeHint}>
          <Input
            value={code}
            onChangeText={setCode}
            autoCapitalize="characters"
            autoCorrect={false}
            returnKeyType="go"
            onSubmitEditing={() => void join()}
            testID="invite-code"
          />
        </Field>
        <GhostButton title={LIST_TEXTS.join} icon="enter-outline" onPress={() => void join()} />
      </View>
    </FormScroll>
  );
}

const build = (c: Palette) =>
  StyleSheet.create({
    screen: { backgroundColor: c.bg },
    empty: { marginVertical: c.space.lg, textAlign: 'center' },
    block: { marginTop: c.space.xl },
  });
