import { Text } from 'react-native';

// The icon font loads asynchronously and re-renders every glyph after the test has
// moved on; a plain text of the glyph name keeps the tests about behaviour.
export function Ionicons({ name }: { name: string }) {
  return <Text testID={`icon:${name}`}>{''}</Text>;
}
