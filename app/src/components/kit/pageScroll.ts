import { ref, type Ref } from 'vue';
import { onPageScroll } from '../../shell/pageHooks';

/** The page's scroll offset as it scrolls: what the back-to-top button of its list goes by. */
export function usePageScrollTop(): Ref<number> {
  const scrollTop = ref(0);
  onPageScroll((event) => {
    scrollTop.value = event.scrollTop;
  });
  return scrollTop;
}
