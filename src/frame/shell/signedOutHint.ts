/**
 * Whether the device surely holds no account token, known before the store has loaded. A phone
 * reads its credential store asynchronously only, so it never knows in advance.
 */
export function surelySignedOut(): boolean {
  return false;
}
