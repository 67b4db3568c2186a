import { StyleSheet, type ViewStyle } from 'react-native';
import type { Palette } from '../theme';

/** Space between the track's edge and a chosen option's box. */
export const SEGMENT_INSET = 3;

/** The look both choice controls (one of several, any of several) share, to spread into their styles; labels are `SegmentLabel`. */
export const segmentLook = (c: Palette) => ({
  track: {
    flexDirection: 'row',
    padding: SEGMENT_INSET,
    borderRadius: c.radius.md,
    backgroundColor: c.cardAlt,
  } satisfies ViewStyle,
  option: {
    flex: 1,
    minHeight: 34,
    alignItems: 'center',
    justifyContent: 'center',
    paddingVertical: c.space.sm,
  } satisfies ViewStyle,
  /** The raised box under a chosen option. */
  chosen: {
    borderRadius: c.radius.md - SEGMENT_INSET,
    backgroundColor: c.card,
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: c.borderStrong,
  } satisfies ViewStyle,
});
