import { Text } from 'react-native';

/** Stands in for an icon set in tests: the glyph name as a test id, the colour as a style. */
export function Ionicons({ name, color }: { name: string; color?: string }) {
  return (
    <Text testID={`icon:${name}`} style={{ color }}>
      {''}
    </Text>
  );
}
