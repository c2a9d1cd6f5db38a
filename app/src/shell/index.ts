export { default as Shell } from './Shell.vue';
export { PageStack, PageEntry, type StackChange, type NavOptions, type PageHookName } from './pageStack';
export { registerPage, pageDef, loadPage } from './registry';
export { parseAddress, formatAddress } from './url';
export { entryPage, findPage, pageTable, type PageDef } from './pageTable';
