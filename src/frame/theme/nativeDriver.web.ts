/** A browser has no native animation thread: react-native-web animates in JavaScript. */
export const useNativeDriver = false;
