export { NewSubscriptionScreen as default } from '@/screens/subscription/NewSubscriptionScreen';
