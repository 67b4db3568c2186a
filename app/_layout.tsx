import { RootLayout } from '@/frame/shell/RootLayout';
import { ResetPassword } from '@/screens/auth/ResetPassword';
import { Welcome } from '@/screens/auth/Welcome';

const SIGN_IN = { Welcome, ResetPassword };

export default function Layout() {
  return <RootLayout signIn={SIGN_IN} />;
}
