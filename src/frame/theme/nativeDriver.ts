/** Animations of opacity and transforms run on the native thread on a phone. */
export const useNativeDriver = true;
