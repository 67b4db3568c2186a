/*
 * Shows the web app's pending dialogs one at a time as a modal card. The host reads the current
 * entry from `dialogQueue` and keeps no state of its own, so what is on screen changes only when
 * the queue does. A pressed button travels back as its index, and a dismissal as the index
 * `cancelIndex` gives; both end in `settle` with the dialog's id.
 */
import { useEffect, useSyncExternalStore } from 'react';
import { Modal, Pressable, StyleSheet, Text, View } from 'react-native';
import { cancelIndex } from '@/services/platform/dialogButtons';
import { dialogQueue, type PendingDialog } from '@/services/platform/dialogs.web';
import type { DialogButton } from '@/services/platform/types';
import { useColors, useStyles, type Palette } from '../theme';
import { BackdropCloser } from '../kit/BackdropCloser';
import { modalName } from '../kit/modalName';

/** Draws the oldest waiting dialog over the whole app; mount it once, inside the theme. */
export function DialogHost() {
  // The last argument is the snapshot for rendering without a browser: no dialog, so prerendered
  // HTML holds none. React compares snapshots by identity, so `current` has to return the same
  // object until the queue changes.
  const current = useSyncExternalStore(dialogQueue.subscribe, dialogQueue.current, () => undefined);
  // Runs once per mount, and what `attach` returns becomes the cleanup on unmount. It stays above
  // the early return because hooks must run in every render.
  useEffect(() => dialogQueue.attach(), []);
  if (!current) return null;
  // Shared by the modal's close request and a press on the backdrop, so both give the same answer.
  const dismiss = () => dialogQueue.settle(current.id, cancelIndex(current.buttons));
  // Keying the card by dialog id remounts it when one dialog follows another directly, so nothing
  // carries over from the answered one.
  return (
    <Modal transparent visible animationType="fade" onRequestClose={dismiss} {...modalName(current.title)}>
      <DialogCard
        key={current.id}
        dialog={current}
        onChoose={(i) => dialogQueue.settle(current.id, i)}
        onDismiss={dismiss}
      />
    </Modal>
  );
}

function DialogCard({
  dialog,
  onChoose,
  onDismiss,
}: {
  dialog: PendingDialog;
  /**
   * Takes the position in `dialog.buttons`, so the buttons must be drawn in the array's own order.
   */
  onChoose: (index: number) => void;
  onDismiss: () => void;
}) {
  const s = useStyles(build);
  const c = useColors();
  // A button with no style, or any other than these two, gets the accent colour.
  const ink = (b: DialogButton) =>
    b.style === 'destructive' ? c.danger : b.style === 'cancel' ? c.textSoft : c.accent;
  // The index in each button's key keeps two buttons with the same text apart.
  return (
    <View style={s.backdrop}>
      <BackdropCloser onPress={onDismiss} />
      <View style={s.card} role="alertdialog" aria-modal aria-label={dialog.title}>
        <Text style={s.title}>{dialog.title}</Text>
        {dialog.message ? <Text style={s.message}>{dialog.message}</Text> : null}
        <View style={s.buttons}>
          {dialog.buttons.map((b, i) => (
            <Pressable
              key={`${i}-${b.text}`}
              accessibilityRole="button"
              onPress={() => onChoose(i)}
              style={({ pressed }) => [s.button, pressed && s.pressed]}
            >
              <Text style={[s.buttonText, { color: ink(b) }, b.style !== 'cancel' && s.buttonStrong]}>{b.text}</Text>
            </Pressable>
          ))}
        </View>
      </View>
    </View>
  );
}

const build = (c: Palette) =>
  StyleSheet.create({
    backdrop: {
      flex: 1,
      alignItems: 'center',
      justifyContent: 'center',
      padding: c.space.xl,
      backgroundColor: 'rgba(0,0,0,0.45)',
    },
    card: {
      width: '100%',
      maxWidth: 340,
      backgroundColor: c.card,
      borderRadius: c.radius.lg,
      borderWidth: StyleSheet.hairlineWidth,
      borderColor: c.border,
      paddingTop: c.space.xl,
      paddingHorizontal: c.space.xl,
      paddingBottom: c.space.sm,
      gap: c.space.sm,
    },
    title: { fontSize: c.font.section, fontWeight: '600', color: c.text },
    message: { fontSize: c.font.body, color: c.textSoft, lineHeight: 21 },
    buttons: { flexDirection: 'row', justifyContent: 'flex-end', flexWrap: 'wrap', marginTop: c.space.sm },
    button: { paddingVertical: c.space.md, paddingHorizontal: c.space.md, borderRadius: c.radius.sm },
    pressed: { opacity: 0.6 },
    buttonText: { fontSize: c.font.body, fontWeight: '500' },
    buttonStrong: { fontWeight: '600' },
  });
