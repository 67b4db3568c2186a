/*
 * Renders a settings card that writes the list out as JSON or CSV and brings rows in from a picked
 * file. An import takes two steps: load reads and checks the file and keeps the result in pending,
 * and the store is changed only when add is called from the preview. The busy, message and pending
 * states live in DataSection, while the preview holds no state and answers through its callbacks.
 * Counts, row texts and the check for room come from dataModel and are only arranged here.
 */
import { useState } from 'react';
import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';
import type { ImportPreview } from '@/domain/importPlan';
import { Card, GhostButton, Muted, PrimaryButton, Row } from '@/frame/kit';
import { useColors, useStyles, type Palette } from '@/frame/theme';
import type { ExportKind } from '@/state/dataFiles';
import { usePlatform, useStore, useToday } from '@/state/StoreProvider';
import { readPickedFile } from '../pickedFile';
import { addedLine, itemLines, previewLines, roomProblem } from './dataModel';

/**
 * The tone picks the colour: 'error' lays the danger style over the message style, which is
 * otherwise the success colour.
 */
type Message = { text: string; tone: 'error' | 'ok' };
/**
 * A checked file waiting for the user's decision. The name is kept for the heading of the preview,
 * and a non-null value is what makes the preview appear.
 */
type Pending = { name: string; preview: ImportPreview };

/** Backups and tables out, files in: the first card of "Данные". */
export function DataSection() {
  const { exportFile, checkImport, addImported } = useStore();
  const { files, log } = usePlatform();
  const s = useStyles(build);
  // Needed beside the style sheet because ActivityIndicator takes its colour as a prop.
  const c = useColors();
  const [busy, setBusy] = useState(false);
  const [message, setMessage] = useState<Message | null>(null);
  const [pending, setPending] = useState<Pending | null>(null);

  // The old message is cleared first, so the outcome of an earlier save or import is not mistaken
  // for this one.
  const save = async (kind: ExportKind) => {
    setMessage(null);
    const file = exportFile(kind);
    try {
      await files.saveText(file);
      setMessage({ text: `Файл ${file.fileName} готов`, tone: 'ok' });
    } catch (error) {
      // The cause goes to the log, while the user sees a general sentence without technical
      // detail.
      log.warn('Не удалось сохранить файл', error);
      setMessage({ text: 'Не удалось сохранить файл. Попробуйте ещё раз', tone: 'error' });
    }
  };

  // Drops the earlier preview before the picker opens, so rows of a previous file cannot be added
  // while another is being chosen or after it has failed.
  const load = async () => {
    setMessage(null);
    setPending(null);
    // Errors arrive by two routes. Trouble with getting the file comes back as the returned text,
    // while a file that was read but refused by checkImport sets its message inside the callback.
    const error = await readPickedFile(files, log, setBusy, (source) => {
      const check = checkImport(source);
      if (check.ok) setPending({ name: source.name, preview: check.preview });
      else setMessage({ text: check.error, tone: 'error' });
    });
    // An empty result leaves the message alone, so an error set by the callback stays on screen.
    if (error) setMessage({ text: error, tone: 'error' });
  };

  // With 5 fresh rows and 1 duplicate, add(false) passes 5 rows to the store and add(true) passes
  // 6, the fresh ones first.
  const add = (all: boolean) => {
    if (!pending) return;
    const { fresh, duplicates } = pending.preview;
    // The message uses the count returned by the store, not the length of the array passed in.
    const count = addImported(all ? [...fresh, ...duplicates] : fresh);
    // Clearing pending removes the preview together with its buttons, so the same rows are not
    // offered a second time.
    setPending(null);
    setMessage({ text: addedLine(count), tone: 'ok' });
  };

  return (
    <Card style={s.card}>
      <Row label="Сохранить копию (JSON)" icon="download-outline" onPress={() => void save('json')} />
      <Row label="Таблица для Excel (CSV)" icon="grid-outline" onPress={() => void save('csv')} />
      <Row
        label="Загрузить из файла"
        icon="push-outline"
        last={!busy && !pending && !message}
        onPress={() => void load()}
      />
      <Muted style={s.hint}>
        В копии все поля: из неё список вернётся как был. Загрузить можно копию Tallyo, таблицу CSV или выгрузку другого
        приложения. То, что уже есть в списке, не изменится
      </Muted>
      {busy ? (
        <View style={s.busy} accessibilityLiveRegion="polite">
          <ActivityIndicator size="small" color={c.accent} />
          <Text style={s.body}>Читаю файл</Text>
        </View>
      ) : null}
      {message ? (
        <Text style={[s.message, message.tone === 'error' && s.error]} accessibilityLiveRegion="polite">
          {message.text}
        </Text>
      ) : null}
      {pending ? <ImportPreviewView pending={pending} onAdd={add} onCancel={() => setPending(null)} /> : null}
    </Card>
  );
}

/**
 * Shows what an import would do before it happens: the summary, the notes, the rows with their
 * guesses, and the buttons that decide.
 */
function ImportPreviewView({
  pending,
  onAdd,
  onCancel,
}: {
  pending: Pending;
  /**
   * True adds the duplicates along with the new rows, false adds the new rows alone.
   */
  onAdd: (all: boolean) => void;
  onCancel: () => void;
}) {
  const s = useStyles(build);
  const today = useToday();
  const { preview } = pending;
  const freshCount = preview.fresh.length;
  // Duplicates are counted on top of the fresh rows, so 5 fresh and 1 duplicate give 6 on the
  // "Добавить все" button.
  const allCount = freshCount + preview.duplicates.length;
  // Room is checked separately for each button, because the fresh rows may fit when the whole file
  // does not. Undefined means they fit. A problem with the fresh rows is printed and disables
  // their button, while a problem with the full set only hides the second button.
  const freshRoom = roomProblem(preview, freshCount);
  const allRoom = roomProblem(preview, allCount);
  // Skipped rows are in this list too, in a softer colour and with the reason as their detail.
  // When rows.more is set, it is printed as a closing line after the items.
  const rows = itemLines(preview, today);
  return (
    <View style={s.preview} accessibilityLabel="Что будет добавлено">
      <Text style={s.title}>{`Файл «${pending.name}»`}</Text>
      {previewLines(preview).map((line) => (
        <Text key={line} style={s.body}>
          {line}
        </Text>
      ))}
      {preview.notes.map((note) => (
        <Muted key={note}>{note}</Muted>
      ))}
      <View style={s.items} accessibilityLabel="Строки файла">
        {rows.items.map((item) => (
          <View key={item.key} style={s.item}>
            <Text style={[s.itemTitle, item.skipped && s.skippedTitle]}>{item.title}</Text>
            <Text style={item.skipped ? s.problem : s.itemDetail}>{item.detail}</Text>
            {item.guesses.map((guess) => (
              <Text key={guess} style={s.guess}>
                {guess}
              </Text>
            ))}
          </View>
        ))}
        {rows.more ? <Muted>{rows.more}</Muted> : null}
      </View>
      {freshRoom ? <Text style={s.error}>{freshRoom}</Text> : null}
      <View style={s.actions}>
        <PrimaryButton
          title={`Добавить новые (${freshCount})`}
          disabled={freshCount === 0 || freshRoom !== undefined}
          onPress={() => onAdd(false)}
        />
        {preview.duplicates.length > 0 && allRoom === undefined ? (
          <GhostButton title={`Добавить все (${allCount})`} onPress={() => onAdd(true)} />
        ) : null}
        <GhostButton title="Отмена" onPress={onCancel} />
      </View>
    </View>
  );
}

const build = (c: Palette) =>
  StyleSheet.create({
    card: { paddingVertical: c.space.xs },
    hint: { fontSize: c.font.small, lineHeight: 18, paddingVertical: c.space.sm },
    busy: { flexDirection: 'row', alignItems: 'center', gap: c.space.sm, paddingVertical: c.space.sm },
    body: { fontSize: c.font.body, color: c.text },
    title: { fontSize: c.font.body, fontWeight: '600', color: c.text },
    message: { fontSize: c.font.small, color: c.success, paddingBottom: c.space.sm },
    error: { fontSize: c.font.small, color: c.danger },
    problem: { fontSize: c.font.small, color: c.textSoft },
    items: { gap: c.space.sm, marginTop: c.space.xs },
    item: { gap: 2 },
    itemTitle: { fontSize: c.font.small, fontWeight: '600', color: c.text },
    skippedTitle: { color: c.textSoft },
    itemDetail: { fontSize: c.font.small, color: c.textSoft },
    guess: { fontSize: c.font.small, color: c.warn },
    preview: {
      gap: c.space.xs,
      paddingVertical: c.space.md,
      borderTopWidth: StyleSheet.hairlineWidth,
      borderTopColor: c.border,
    },
    actions: { gap: c.space.sm, marginTop: c.space.sm },
  });
