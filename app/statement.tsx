export { StatementScreen as default } from '@/screens/statement/StatementScreen';
