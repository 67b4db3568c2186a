import { HOME_SNAPSHOT_KEY, HOME_SNAPSHOT_MARK, HOME_SNAPSHOT_OF, type HomeSnapshot } from './homeSnapshotFormat';

/** Rows further down than this many window heights are left out: the picture is of the first screen. */
const SCREENS_KEPT = 1.5;
/** A picture larger than this is not kept (local storage is small and shared with the list). */
const MAX_CHARS = 400_000;

function styleText(): string {
  const rules: string[] = [];
  for (const sheet of Array.from(document.styleSheets)) {
    try {
      for (const rule of Array.from(sheet.cssRules)) rules.push(rule.cssText);
    } catch {
      // a sheet from another origin keeps its rules to itself
    }
  }
  return rules.join('\n');
}

/**
 * Keeps what the app shows at `/` (the home list, the summary, the tab bar) with the styles that
 * draw it, for the day, colour scheme and account it shows. Only while the home screen is the one
 * in the window; rows below the first screen or so are left out. Throws what storage throws.
 */
export function keepHomeSnapshot(day: string, dark: boolean, email: string): void {
  const root = document.getElementById('root');
  if (!root || location.pathname !== '/' || document.querySelector(`[${HOME_SNAPSHOT_MARK}]`)) return;
  const copy = root.cloneNode(true) as HTMLElement;
  const limit = window.innerHeight * SCREENS_KEPT;
  for (const row of Array.from(root.querySelectorAll('[data-testid^="sub-row-"]'))) {
    if (row.getBoundingClientRect().top <= limit) continue;
    const id = row.getAttribute('data-testid') ?? '';
    copy.querySelector(`[data-testid="${CSS.escape(id)}"]`)?.parentElement?.remove();
  }
  // The picture is no second copy of the app's elements: test ids and ids are renamed.
  for (const node of Array.from(copy.querySelectorAll('[data-testid], [id]'))) {
    const testId = node.getAttribute('data-testid');
    if (testId !== null) node.setAttribute(HOME_SNAPSHOT_OF, testId);
    node.removeAttribute('data-testid');
    node.removeAttribute('id');
  }
  const snapshot: HomeSnapshot = { v: 1, day, dark, email, html: copy.innerHTML, css: styleText() };
  const text = JSON.stringify(snapshot);
  if (text.length > MAX_CHARS) localStorage.removeItem(HOME_SNAPSHOT_KEY);
  else localStorage.setItem(HOME_SNAPSHOT_KEY, text);
}

export function dropHomeSnapshotView(): void {
  for (const node of Array.from(document.querySelectorAll(`[${HOME_SNAPSHOT_MARK}]`))) node.remove();
}

export function onPageLeave(keep: () => void): () => void {
  window.addEventListener('pagehide', keep);
  return () => window.removeEventListener('pagehide', keep);
}
