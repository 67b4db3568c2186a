import { Animated, PanResponder, type GestureResponderHandlers } from 'react-native';
import {
  CLOSE_DURATION_MS,
  OPEN_SPRING,
  SHEET_HIDDEN_OFFSET,
  SPRING_BACK,
  dragOffset,
  easeInCubic,
  releaseCloses,
  takesOverDrag,
} from './sheetMotion';
import { useNativeDriver } from '@/frame/theme';

export type SheetHooks = {
  /** Called once the closing slide has ended. */
  onClosed: () => void;
  /** Called when a released drag closes the sheet. */
  onFlick: () => void;
};

/**
 * The slide and the drag of one bottom sheet. Made once per mounted sheet, outside React's
 * render, so the gesture handlers keep their state between moves; the owner hands over its
 * latest callbacks after each render with `use`.
 */
export class SheetGesture {
  readonly offset = new Animated.Value(SHEET_HIDDEN_OFFSET);
  readonly backdrop = this.offset.interpolate({
    inputRange: [0, SHEET_HIDDEN_OFFSET],
    outputRange: [1, 0],
    extrapolate: 'clamp',
  });
  readonly panHandlers: GestureResponderHandlers;
  private closing = false;
  // The responder counts moves from the moment it takes over; the sheet follows the
  // distance from where the finger went down, so the part before the takeover is kept.
  private lead = 0;

  constructor(private hooks: SheetHooks) {
    const wants = (_: unknown, g: { dx: number; dy: number }) => {
      if (this.closing || !takesOverDrag(g.dx, g.dy)) return false;
      this.lead = g.dy;
      return true;
    };
    const springBack = () => Animated.spring(this.offset, { toValue: 0, ...SPRING_BACK, useNativeDriver }).start();
    this.panHandlers = PanResponder.create({
      onMoveShouldSetPanResponderCapture: wants,
      onMoveShouldSetPanResponder: wants,
      onPanResponderGrant: () => {
        this.offset.stopAnimation();
        this.offset.setValue(dragOffset(this.lead));
      },
      onPanResponderMove: (_, g) => this.offset.setValue(dragOffset(this.lead + g.dy)),
      onPanResponderRelease: (_, g) => {
        if (!releaseCloses(this.lead + g.dy, g.vy)) return springBack();
        this.hooks.onFlick();
        this.dismiss();
      },
      onPanResponderTerminationRequest: () => false,
      onPanResponderTerminate: springBack,
    }).panHandlers;
  }

  use(hooks: SheetHooks): void {
    this.hooks = hooks;
  }

  /** True from the start of the closing slide until the sheet opens again. */
  get isClosing(): boolean {
    return this.closing;
  }

  open(): void {
    this.closing = false;
    this.offset.setValue(SHEET_HIDDEN_OFFSET);
    Animated.spring(this.offset, { toValue: 0, ...OPEN_SPRING, useNativeDriver }).start();
  }

  /** Slides the sheet away once; later calls while it closes do nothing. */
  dismiss = (): void => {
    if (this.closing) return;
    this.closing = true;
    this.offset.stopAnimation();
    Animated.timing(this.offset, {
      toValue: SHEET_HIDDEN_OFFSET,
      duration: CLOSE_DURATION_MS,
      easing: easeInCubic,
      useNativeDriver,
    }).start(() => this.hooks.onClosed());
  };
}
