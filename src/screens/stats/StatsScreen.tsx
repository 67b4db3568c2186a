import { Text, View } from 'react-native';

// Placeholder until the screen is built.
export function StatsScreen() {
  return (
    <View>
      <Text>StatsScreen</Text>
    </View>
  );
}
