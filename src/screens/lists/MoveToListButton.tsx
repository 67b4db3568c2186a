import { useState } from 'react';
import { ActivityIndicator } from 'react-native';
import { failureText } from '@/frame/shell/authForm';
import { useDialogs } from '@/frame/shell/dialogs';
import { GhostButton } from '@/frame/kit';
import { useColors } from '@/frame/theme';
import { usePlatform, useStore } from '@/state/StoreProvider';
import { LIST_TEXTS, movableLists } from './listsModel';

/**
 * "Перенести в список …": asks which shared list (of those the user may change), then moves the
 * subscription there with its payments; `onMoved` runs once it has left this device's own list.
 */
export function MoveToListButton({ id, onMoved }: { id: string; onMoved: () => void }) {
  const { lists, settings } = useStore();
  const { dialogs: layer } = usePlatform();
  const dialogs = useDialogs();
  const c = useColors();
  const [busy, setBusy] = useState(false);
  if (!settings.token) return null;
  if (busy) return <ActivityIndicator color={c.accent} testID="move-busy" />;

  const ask = async () => {
    setBusy(true);
    try {
      const targets = movableLists(await lists.sharedLists());
      if (targets.length === 0) {
        await dialogs.message(LIST_TEXTS.noTargets, LIST_TEXTS.noTargetsNote);
        return;
      }
      const choice = await layer.show({
        title: LIST_TEXTS.moveTitle,
        message: LIST_TEXTS.moveNote,
        buttons: [{ text: 'Отмена', style: 'cancel' }, ...targets.map((list) => ({ text: list.name }))],
      });
      const target = choice ? targets[choice - 1] : undefined;
      if (!target) return;
      await lists.moveToList(id, target.id);
      onMoved();
    } catch (failure) {
      await dialogs.message(LIST_TEXTS.moveFailed, failureText(failure));
    } finally {
      setBusy(false);
    }
  };
  return <GhostButton title={LIST_TEXTS.move} icon="people-outline" onPress={() => void ask()} />;
}
