import { Text } from 'react-native';

// The icon font loads asynchronously and redraws after a test has moved on; a text
// carrying the glyph name and colour keeps the tests about behaviour.
export function Ionicons({ name, color }: { name: string; color?: string }) {
  return <Text testID={`icon:${name}`} style={{ color }}>{''}</Text>;
}
