export { TabsLayout as default } from '@/frame/shell/TabsLayout';
