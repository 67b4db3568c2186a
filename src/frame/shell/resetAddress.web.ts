/**
 * Puts the address bar back at the app's root while the welcome screen shows. When the
 * navigation unmounts, the router writes a leftover path of its own (after sign-out it reads
 * "/account"), which a reload would reopen over the tabs once signed in again. Its write lands
 * after the current task, so the reset runs once more after it.
 */
export function resetAddress(): () => void {
  const reset = () => {
    if (typeof window !== 'undefined' && window.location.pathname !== '/') window.history.replaceState(null, '', '/');
  };
  reset();
  const timer = setTimeout(reset, 0);
  return () => clearTimeout(timer);
}
