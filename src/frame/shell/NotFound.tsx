import { Stack } from 'expo-router';
import { EmptyState, PrimaryButton } from '../kit';
import { goToList } from './backToList';

/** An address the app does not know (an old or mistyped link): say so and offer the way home. */
export function NotFound() {
  return (
    <>
      <Stack.Screen options={{ title: 'Не найдено' }} />
      <EmptyState
        icon="compass-outline"
        title="Такой страницы нет"
        text="Ссылка устарела или в ней опечатка."
        action={<PrimaryButton title="К подпискам" onPress={goToList} />}
      />
    </>
  );
}
