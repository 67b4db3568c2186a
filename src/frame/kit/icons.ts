import type { ComponentProps } from 'react';
import type { Ionicons } from '@expo/vector-icons';

/** A glyph name of the Ionicons set, e.g. "chevron-forward". */
export type IconName = ComponentProps<typeof Ionicons>['name'];

export const ICON_SIZE = { button: 18, row: 19, empty: 30 } as const;
