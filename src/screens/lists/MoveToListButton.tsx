/*
 * A button that moves one subscription between the personal list and a shared one. Where the
 * subscription is now decides which direction is offered, and both directions run through
 * `moving`, which swaps the button for a spinner and turns a failure into a dialog.
 */
import { useState } from 'react';
import { ActivityIndicator } from 'react-native';
import type { Subscription } from '@/domain/record/subscription';
import { failureText } from '@/frame/shell/authForm';
import { useDialogs } from '@/frame/shell/dialogs';
import { GhostButton } from '@/frame/kit';
import { useColors } from '@/frame/theme';
import { listOf } from '@/state/sharedLists';
import { usePlatform, useStore } from '@/state/StoreProvider';
import { confirmToMine, LIST_TEXTS, moveTargets } from './listsModel';

/**
 * "Перенести в список …": asks which shared list (of those the user may change), then moves the
 * subscription there with its payments. A shared list's subscription offers "Перенести в мои"
 * instead. `onMoved` runs once it has moved.
 */
export function MoveToListButton({ sub, onMoved }: { sub: Subscription; onMoved: () => void }) {
  const { lists, settings } = useStore();
  const { dialogs: layer } = usePlatform();
  const dialogs = useDialogs();
  const c = useColors();
  const [busy, setBusy] = useState(false);
  // Stands after the hooks, so their order stays the same when the token appears or goes.
  if (!settings.token) return null;
  if (busy) return <ActivityIndicator color={c.accent} testID="move-busy" />;
  const from = listOf(sub);

  // `busy` replaces the button, so a second move can't be started from it meanwhile. `finally`
  // brings the button back after a cancelled choice too.
  const moving = async (work: () => Promise<void>) => {
    setBusy(true);
    try {
      await work();
    } catch (failure) {
      await dialogs.message(LIST_TEXTS.moveFailed, failureText(failure));
    } finally {
      setBusy(false);
    }
  };

  const ask = () =>
    moving(async () => {
      const { lists: targets, title, note } = moveTargets(await lists.sharedLists());
      if (targets.length === 0) {
        await dialogs.message(title, note);
        return;
      }
      const choice = await layer.show({
        title: LIST_TEXTS.moveTitle,
        message: LIST_TEXTS.moveNote,
        buttons: [{ text: 'Отмена', style: 'cancel' }, ...targets.map((list) => ({ text: list.name }))],
      });
      // Button 0 is the cancel one, so list buttons are shifted by one: choice 2 is `targets[1]`.
      // Choice 0 or no choice gives no target.
      const target = choice ? targets[choice - 1] : undefined;
      if (!target) return;
      await lists.moveToList(sub.id, target.id);
      onMoved();
    });

  const askToMine = async (list: string) => {
    // Asked before `moving`, so declining never shows the spinner.
    if (!(await confirmToMine(dialogs, sub.name))) return;
    await moving(async () => {
      await lists.moveToMine(sub.id, list);
      onMoved();
    });
  };

  if (from !== undefined) {
    return <GhostButton title={LIST_TEXTS.toMine} icon="person-outline" onPress={() => void askToMine(from)} />;
  }
  return <GhostButton title={LIST_TEXTS.move} icon="people-outline" onPress={() => void ask()} />;
}
