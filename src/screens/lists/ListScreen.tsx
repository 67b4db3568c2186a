/*
 * Loads one shared list by the id in the route and draws it with the actions the user's role
 * allows. The list comes from the service and lives in local state, while its subscriptions are
 * picked out of the store, so the two update separately. Changes sent to the service go through
 * one runner that holds the busy flag and turns a failure into the message at the top. Where a
 * call returns a fresh list, it is handed to the same function as the first load, which keeps the
 * title, name field and members in step.
 */
import { useLocalSearchParams, useNavigation, useRouter } from 'expo-router';
import { useCallback, useEffect, useMemo, useState } from 'react';
import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';
import { failureText } from '@/frame/shell/authForm';
import { useDialogs } from '@/frame/shell/dialogs';
import { Card, Field, FormScroll, GhostButton, Input, MessageBox, Muted, Row } from '@/frame/kit';
import { useColors, useStyles, type Palette } from '@/frame/theme';
import { LIST_ROLE_LABELS, type ListRole } from '@/domain/record/lists';
import { formatTotal } from '@/domain/money/money';
import type { Subscription } from '@/domain/record/subscription';
import { monthlyCost, summarize } from '@/domain/money/totals';
import type { ListMember, SharedList } from '@/services/lists';
import { recordsInView } from '@/state/homeView';
import { shareView } from '@/state/settings';
import { SettingsGroup } from '@/screens/settings/SettingsGroup';
import type { InviteToShare } from '@/state/lists';
import { usePlatform, useStore, useToday } from '@/state/StoreProvider';
import { confirmToMine, inviteUntil, LIST_TEXTS, listAbilities, memberActions, memberName } from './listsModel';

/** One shared list: its name, the members and their roles, invites, leaving and deleting. */
export function ListScreen() {
  const { id } = useLocalSearchParams<{ id: string }>();
  const { lists, settings, subs, me } = useStore();
  const today = useToday();
  // Kept on the device by the sync, so they show offline too.
  const records = useMemo(() => recordsInView(subs, id), [subs, id]);
  // Two dialog helpers are in use: the platform's layer shows a choice of several buttons, and the
  // one from useDialogs asks a plain yes or no. The rename to layer keeps the names apart.
  const { log, clipboard, dialogs: layer } = usePlatform();
  const dialogs = useDialogs();
  const router = useRouter();
  const navigation = useNavigation();
  const s = useStyles(build);
  const c = useColors();
  // Undefined until the first load succeeds; until then the screen shows a spinner, or the error
  // if the load failed.
  const [list, setList] = useState<SharedList | undefined>(undefined);
  const [error, setError] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  // The text being typed, kept apart from the stored list.name; the rename button shows only while
  // the two differ.
  const [name, setName] = useState('');
  // The invite made last on this screen, with its code and link. The open invites further down
  // come from the list instead.
  const [invite, setInvite] = useState<InviteToShare | undefined>(undefined);
  const [copied, setCopied] = useState(false);

  // Takes in a loaded or changed list. Setting the name field to the list's own name also hides
  // the rename button after a successful rename. The callback has to keep its identity between
  // renders, because the loading effect depends on it and would otherwise fetch again after each
  // render.
  const show = useCallback(
    (found: SharedList) => {
      setList(found);
      setName(found.name);
      navigation.setOptions({ title: found.name });
    },
    [navigation],
  );

  // The live flag belongs to one run of the effect. When the id changes or the screen unmounts,
  // the cleanup clears it, and a late answer can no longer overwrite the newer list or set an
  // error.
  useEffect(() => {
    let live = true;
    lists.sharedList(id).then(
      (found) => live && show(found),
      (failure: unknown) => {
        if (!live) return;
        log.warn('Не удалось открыть общий список', failure);
        setError(failureText(failure));
      },
    );
    return () => {
      live = false;
    };
  }, [id, lists, log, show]);

  // Runs one change at a time: while busy is set, a further call returns without starting its
  // work. The old error is cleared first, and a failure ends here as a message, so the returned
  // promise resolves either way and callers can't tell success from it. Steps that need success,
  // such as leaving the screen, therefore belong inside the work.
  const run = async (work: () => Promise<void>) => {
    if (busy) return;
    setBusy(true);
    setError(null);
    try {
      await work();
    } catch (failure) {
      setError(failureText(failure));
    } finally {
      setBusy(false);
    }
  };
  // With no history behind the screen, for example when it was opened directly, going back would
  // lead nowhere, so the lists page takes its place.
  const back = () => (router.canGoBack() ? router.back() : router.replace('/lists'));

  // This return has to stay below all the hooks, since React needs the same hooks in the same
  // order on each render. Past it the list is known to be loaded.
  if (!list) {
    return (
      <FormScroll style={s.screen}>
        {error ? <MessageBox text={error} testID="list-error" /> : <ActivityIndicator color={c.accent} />}
      </FormScroll>
    );
  }

  const abilities = listAbilities(list);
  const askMember = async (member: ListMember) => {
    const actions = memberActions(list, member);
    if (actions.length === 0) return;
    const choice = await layer.show({
      title: member.email,
      message: LIST_ROLE_LABELS[member.role],
      buttons: [{ text: 'Отмена', style: 'cancel' }, ...actions.map((a) => ({ text: a.label }))],
    });
    // Button 0 is cancel, so the actions are shifted by one: choice 2 picks actions[1]. A choice
    // of 0 or none gives undefined and ends here. Adding another button before the actions would
    // break this mapping.
    const action = choice ? actions[choice - 1] : undefined;
    if (!action) return;
    // A role change is sent straight away; removing a member goes on to a second confirmation.
    if (action.kind === 'role') {
      await run(async () => show(await lists.setMemberRole(list.id, member.id, action.role)));
      return;
    }
    const sure = await dialogs.confirm({
      title: LIST_TEXTS.removeMemberTitle(member.email),
      message: LIST_TEXTS.removeMemberNote,
      confirmLabel: LIST_TEXTS.removeMember,
    });
    if (sure) {
      await run(async () => {
        // The result is the remaining list, or nothing, in which case there is no list left to
        // draw and the screen closes.
        const left = await lists.removeMember(list.id, member.id);
        if (left) show(left);
        else back();
      });
    }
  };
  // Shared by the rows and the monthly total, so both count the user's part the same way.
  const view = shareView(settings, me);
  const askToMine = async (record: Subscription) => {
    // The question is asked before the runner starts, so the screen isn't busy while the dialog is
    // open. No list is passed to show, because the rows are derived from the store's
    // subscriptions.
    if (await confirmToMine(dialogs, record.name)) await run(() => lists.moveToMine(record.id, list.id));
  };
  const makeInvite = (role: ListRole) =>
    run(async () => {
      // The copied label belonged to the previous link, so it is reset before a new one appears.
      setCopied(false);
      const made = await lists.inviteToList(list.id, role);
      // Stored before the list is fetched again: if that second call fails, the new code and link
      // still show, together with the error.
      setInvite(made);
      show(await lists.sharedList(list.id));
    });
  const copyLink = async () => {
    // The label changes only when the clipboard reports success.
    if (invite && (await clipboard.copy(invite.link))) setCopied(true);
  };
  const leaveOrDelete = async (remove: boolean) => {
    const sure = await dialogs.confirm({
      title: remove ? LIST_TEXTS.removeTitle : LIST_TEXTS.leaveTitle,
      message: remove ? LIST_TEXTS.removeNote : LIST_TEXTS.leaveNote,
      confirmLabel: remove ? LIST_TEXTS.remove : LIST_TEXTS.leave,
    });
    if (!sure) return;
    await run(async () => {
      // The screen closes only after the call succeeds; a failure skips back() and leaves the list
      // open with the message.
      await (remove ? lists.deleteList(list.id) : lists.leaveList(list.id));
      back();
    });
  };

  return (
    <FormScroll style={s.screen}>
      {error ? <MessageBox text={error} testID="list-error" /> : null}
      {abilities.rename ? (
        <View style={s.block}>
          <Field label="Название">
            <Input
              value={name}
              onChangeText={setName}
              returnKeyType="done"
              onSubmitEditing={() => void run(async () => show(await lists.renameList(list.id, name)))}
              testID="list-rename"
            />
          </Field>
          {name !== list.name ? (
            <GhostButton
              title={LIST_TEXTS.rename}
              onPress={() => void run(async () => show(await lists.renameList(list.id, name)))}
            />
          ) : null}
        </View>
      ) : (
        <Muted style={s.note}>{LIST_ROLE_LABELS[list.role]}</Muted>
      )}

      {list ? (
        <SettingsGroup title={LIST_TEXTS.records}>
          {records.length === 0 ? <Muted style={s.inCard}>{LIST_TEXTS.noRecords}</Muted> : null}
          {records.map((record) => (
            <Row
              key={record.id}
              label={record.name}
              value={formatTotal(monthlyCost(record, settings.rates, { ...view, day: today }), settings)}
              onPress={abilities.rename ? () => void askToMine(record) : undefined}
            />
          ))}
          {records.length > 0 ? (
            <Row
              label={LIST_TEXTS.perMonth(
                formatTotal(summarize(records, settings.rates, today, view).monthly, settings),
              )}
              last
            />
          ) : null}
        </SettingsGroup>
      ) : null}

      <SettingsGroup title={LIST_TEXTS.members}>
        {list.members.map((member, n) => (
          <Row
            key={member.id}
            label={memberName(member)}
            value={LIST_ROLE_LABELS[member.role]}
            icon={member.role === 'owner' ? 'star-outline' : 'person-outline'}
            last={n === list.members.length - 1}
            onPress={memberActions(list, member).length > 0 ? () => void askMember(member) : undefined}
          />
        ))}
      </SettingsGroup>

      {abilities.manage ? (
        <View style={s.block}>
          <SettingsGroup title={LIST_TEXTS.invite}>
            <Muted style={s.inCard}>{LIST_TEXTS.inviteHint}</Muted>
            <Row label={LIST_TEXTS.inviteEditor} icon="create-outline" onPress={() => void makeInvite('editor')} />
            <Row label={LIST_TEXTS.inviteViewer} icon="eye-outline" last onPress={() => void makeInvite('viewer')} />
          </SettingsGroup>
          {invite ? (
            <Card style={s.invite}>
              <Text style={s.code} selectable testID="invite-made">
                {invite.code}
              </Text>
              <Muted>
                {LIST_ROLE_LABELS[invite.role]} · {inviteUntil(invite.expiresMs)}
              </Muted>
              <Text style={s.link} selectable>
                {invite.link}
              </Text>
              <GhostButton
                title={copied ? LIST_TEXTS.copied : LIST_TEXTS.copyLink}
                icon="copy-outline"
                onPress={() => void copyLink()}
              />
            </Card>
          ) : null}
          {list.invites.length > 0 ? (
            <SettingsGroup title={LIST_TEXTS.openInvites}>
              {list.invites.map((open, n) => (
                <Row
                  key={open.id}
                  label={`${LIST_ROLE_LABELS[open.role]} · ${inviteUntil(open.expiresMs)}`}
                  value={LIST_TEXTS.revoke}
                  last={n === list.invites.length - 1}
                  onPress={() => void run(async () => show(await lists.revokeInvite(list.id, open.id)))}
                />
              ))}
            </SettingsGroup>
          ) : null}
        </View>
      ) : null}

      <View style={[s.block, s.actions]}>
        {busy ? <ActivityIndicator color={c.accent} /> : null}
        <GhostButton
          title={LIST_TEXTS.leave}
          icon="exit-outline"
          tone="danger"
          onPress={() => void leaveOrDelete(false)}
        />
        {abilities.manage ? (
          <GhostButton
            title={LIST_TEXTS.remove}
            icon="trash-outline"
            tone="danger"
            onPress={() => void leaveOrDelete(true)}
          />
        ) : null}
      </View>
    </FormScroll>
  );
}

/**
 * Defined outside the component, so it is the same function on each render. Spacing and font sizes
 * come from the palette along with the colours.
 */
const build = (c: Palette) =>
  StyleSheet.create({
    screen: { backgroundColor: c.bg },
    block: { marginTop: c.space.lg },
    actions: { gap: c.space.sm },
    note: { marginVertical: c.space.md },
    inCard: { paddingHorizontal: c.space.lg, paddingVertical: c.space.sm },
    invite: { marginTop: c.space.md, gap: c.space.sm, alignItems: 'flex-start' },
    code: { fontSize: 28, fontWeight: '700', letterSpacing: 2, color: c.text },
    link: { fontSize: c.font.small, color: c.accent },
  });
