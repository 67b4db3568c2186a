import type { ModalProps } from 'react-native';

/**
 * Names a modal layer for screen readers, and keeps it a dialog while it fades in. In a browser the
 * layer is the dialog element, which takes an `aria-label`; React Native's `Modal` types do not list
 * it, though it passes it on.
 */
export function modalName(name: string): Partial<ModalProps> {
  return { 'aria-label': name, ref: keepDialogRole } as Partial<ModalProps>;
}

/**
 * react-native-web marks its modal layer `aria-modal` from the first frame but gives it
 * `role="dialog"` only once the open animation has ended (and takes the role away while another
 * modal covers it); in between, `aria-modal` and the name sit on a plain element, which ARIA does
 * not allow. The layer stays a dialog for as long as it is drawn. Native views are left alone.
 */
function keepDialogRole(node: unknown): (() => void) | undefined {
  if (typeof HTMLElement === 'undefined' || !(node instanceof HTMLElement)) return undefined;
  const mend = () => {
    if (node.getAttribute('role') !== 'dialog') node.setAttribute('role', 'dialog');
  };
  mend();
  const observer = new MutationObserver(mend);
  observer.observe(node, { attributes: true, attributeFilter: ['role'] });
  return () => observer.disconnect();
}
