import { StyleSheet, View } from 'react-native';
import { formatShort } from '@/domain/schedule/dates';
import { CONTENT_COLUMN, useStyles, type Palette } from '@/frame/theme';
import { UndoLine } from '../UndoLine';
import { ADD_BUTTON_SIZE } from './AddButton';

/** A payment marked from the quick actions; `at` tells two marks of the same charge apart. */
export type PaidMark = { readonly id: string; readonly name: string; readonly date: string; readonly at: number };

type Props = {
  mark: PaidMark;
  today: string;
  onUndo: (mark: PaidMark) => void;
  onDone: () => void;
};

/** "Оплата 24 дек отмечена · Кино": the payment just marked, for a few seconds, with the way back. */
export function PaidNote({ mark, today, onUndo, onDone }: Props) {
  const s = useStyles(build);
  return (
    <View style={s.lane}>
      <View style={s.column}>
        <UndoLine
          key={mark.at}
          text={`Оплата ${formatShort(mark.date, today)} отмечена · ${mark.name}`}
          onUndo={() => onUndo(mark)}
          onTimeout={onDone}
          style={s.note}
          testID="paid-note"
        />
      </View>
    </View>
  );
}

const build = (c: Palette) =>
  StyleSheet.create({
    // the confirmation stands above the add button, inside the content column
    lane: {
      position: 'absolute',
      left: 0,
      right: 0,
      bottom: ADD_BUTTON_SIZE + 2 * c.space.lg,
      pointerEvents: 'box-none',
    },
    column: { ...CONTENT_COLUMN, paddingHorizontal: c.space.lg, pointerEvents: 'box-none' },
    note: {
      boxShadow: `0px 2px 8px rgba(0, 0, 0, ${c.shadowOpacity})`,
    },
  });
