export { RootLayout as default } from '@/frame/shell/RootLayout';
