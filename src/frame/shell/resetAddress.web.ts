/** An invite link opened while signed out: kept, so that the list is joined once signed in. */
const INVITE_PATH = /^\/join\/[^/]+\/?$/;

/**
 * Puts the address bar back at the app's root while the welcome screen shows. When the
 * navigation unmounts, the router writes a leftover path of its own (after sign-out it reads
 * "/account"), which a reload would reopen over the tabs once signed in again. Its write lands
 * after the current task, so the reset runs once more after it. An invite link stays: signing
 * in or registering then opens it.
 */
export function resetAddress(): () => void {
  const reset = () => {
    if (typeof window === 'undefined') return;
    const path = window.location.pathname;
    if (path !== '/' && !INVITE_PATH.test(path)) window.history.replaceState(null, '', '/');
  };
  reset();
  const timer = setTimeout(reset, 0);
  return () => clearTimeout(timer);
}
