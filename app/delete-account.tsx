export { DeleteAccountScreen as default } from '@/screens/account/DeleteAccountScreen';
