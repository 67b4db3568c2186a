import { useRouter } from 'expo-router';
import { AuthForm } from './AuthForm';

/** The "account" route: sign in from the settings screen, then go back. */
export function AccountScreen() {
  const router = useRouter();
  // Opened straight from an address there is nothing to go back to: show the tabs instead.
  const done = () => (router.canGoBack() ? router.back() : router.replace('/'));
  return <AuthForm initialMode="login" onDone={done} />;
}
