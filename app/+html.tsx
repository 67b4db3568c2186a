export { PageHtml as default } from '@/frame/shell/PageHtml';
