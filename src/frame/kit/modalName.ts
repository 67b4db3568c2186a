import type { ModalProps } from 'react-native';

/**
 * Names a modal layer for screen readers. In a browser the layer is the dialog element, which takes
 * an `aria-label`; React Native's `Modal` types do not list it, though it passes it on.
 */
export function modalName(name: string): Partial<ModalProps> {
  return { 'aria-label': name } as Partial<ModalProps>;
}
