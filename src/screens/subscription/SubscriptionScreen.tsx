import { Text, View } from 'react-native';

// Placeholder until the screen is built.
export function SubscriptionScreen() {
  return (
    <View>
      <Text>SubscriptionScreen</Text>
    </View>
  );
}
