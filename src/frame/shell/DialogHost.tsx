// Phones draw their own alerts (src/services/platform/dialogs.ts); only the browser needs a host view.
// This file keeps the .tsx extension of its browser sibling on purpose: Metro would pick a plain
// DialogHost.ts over DialogHost.web.tsx.
export function DialogHost(): null {
  return null;
}
