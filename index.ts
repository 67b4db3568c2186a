// A phone reads its whole bundle from storage at once: the router's own entry.
import 'expo-router/entry';
