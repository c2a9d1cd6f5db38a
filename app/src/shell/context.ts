import type { InjectionKey } from 'vue';
import type { PageEntry, PageStack } from './pageStack';

export interface PageContext {
  entry: PageEntry;
  stack: PageStack;
}

/** Provided by the frame of each page to the page and everything inside it. */
export const PAGE_CONTEXT: InjectionKey<PageContext> = Symbol('velunor.page');
