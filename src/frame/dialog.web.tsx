import { useEffect, useSyncExternalStore } from 'react';
import { Modal, Pressable, StyleSheet, Text, View } from 'react-native';
import { cancelIndex, confirmButtons, type ConfirmOptions, type DialogButton, type DialogOptions } from './dialogTypes';
import { useColors, useStyles, type Palette } from './theme';
import { modalName } from './kit/modalName';

export type { ConfirmOptions, DialogButton, DialogButtonStyle, DialogOptions } from './dialogTypes';

// react-native-web's Alert.alert does nothing, so the browser gets an in-app dialog:
// requests queue here and the mounted DialogHost shows the oldest one.
type Pending = DialogOptions & { id: number; resolve: (choice: number | null) => void };

let queue: readonly Pending[] = [];
let nextId = 1;
let hosts = 0;
const listeners = new Set<() => void>();

function publish(next: readonly Pending[]) {
  queue = next;
  listeners.forEach((l) => l());
}

function subscribe(listener: () => void) {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

function settle(id: number, choice: number | null) {
  const item = queue.find((p) => p.id === id);
  if (!item) return;
  publish(queue.filter((p) => p.id !== id));
  item.resolve(choice);
}

export function showDialog(options: DialogOptions): Promise<number | null> {
  if (hosts === 0 && typeof window !== 'undefined' && typeof window.confirm === 'function') {
    // No host mounted (should not happen inside the app): the browser's own dialog still asks.
    const text = options.message ? `${options.title}\n\n${options.message}` : options.title;
    const buttons = options.buttons;
    if (buttons.length <= 1) {
      window.alert(text);
      return Promise.resolve(buttons.length ? 0 : null);
    }
    const confirmIdx = buttons.findIndex((b) => b.style !== 'cancel');
    return Promise.resolve(window.confirm(text) ? confirmIdx : cancelIndex(buttons));
  }
  return new Promise((resolve) => {
    publish([...queue, { ...options, id: nextId++, resolve }]);
  });
}

export async function confirmDestructive(options: ConfirmOptions): Promise<boolean> {
  const choice = await showDialog({ title: options.title, message: options.message, buttons: confirmButtons(options) });
  return choice === 1;
}

export async function showMessage(title: string, message?: string): Promise<void> {
  await showDialog({ title, message, buttons: [{ text: 'ОК', style: 'cancel' }] });
}

/** Draws the oldest waiting dialog over the whole app; mount it once, inside the theme. */
export function DialogHost() {
  const current = useSyncExternalStore(
    subscribe,
    () => queue[0],
    () => undefined,
  );
  useEffect(() => {
    hosts += 1;
    return () => {
      hosts -= 1;
    };
  }, []);
  if (!current) return null;
  const dismiss = () => settle(current.id, cancelIndex(current.buttons));
  return (
    <Modal transparent visible animationType="fade" onRequestClose={dismiss} {...modalName(current.title)}>
      <DialogCard key={current.id} dialog={current} onChoose={(i) => settle(current.id, i)} onDismiss={dismiss} />
    </Modal>
  );
}

function DialogCard({
  dialog,
  onChoose,
  onDismiss,
}: {
  dialog: Pending;
  onChoose: (index: number) => void;
  onDismiss: () => void;
}) {
  const s = useStyles(build);
  const c = useColors();
  const ink = (b: DialogButton) =>
    b.style === 'destructive' ? c.danger : b.style === 'cancel' ? c.textSoft : c.accent;
  return (
    <View style={s.backdrop}>
      <Pressable
        style={StyleSheet.absoluteFill}
        onPress={onDismiss}
        accessibilityRole="button"
        accessibilityLabel="Закрыть"
      />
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
