export { AccountScreen as default } from '@/frame/auth/AccountScreen';
