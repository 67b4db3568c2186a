export { NotFound as default } from '@/frame/shell/NotFound';
