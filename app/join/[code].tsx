export { JoinScreen as default } from '@/screens/lists/JoinScreen';
