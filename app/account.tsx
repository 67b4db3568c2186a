export { AccountScreen as default } from '@/screens/auth/AccountScreen';
