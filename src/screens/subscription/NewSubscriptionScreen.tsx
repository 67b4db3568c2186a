import { Text, View } from 'react-native';

// Placeholder until the screen is built.
export function NewSubscriptionScreen() {
  return (
    <View>
      <Text>NewSubscriptionScreen</Text>
    </View>
  );
}
