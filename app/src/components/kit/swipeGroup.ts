/**
 * One swiped-open row at a time in a list: the list calls `useSwipeGroup()`, each `SwipeRow` in it
 * joins, and a row that opens closes the others.
 */
import { inject, onBeforeUnmount, provide, type InjectionKey } from 'vue';

/** A button behind a swiped row. */
export interface SwipeOption {
  text: string;
  style?: { backgroundColor?: string; color?: string };
}

export interface SwipeMember {
  close(): void;
}

interface SwipeGroup {
  join(member: SwipeMember): void;
  leave(member: SwipeMember): void;
  opened(member: SwipeMember): void;
  closeAll(): void;
}

const SWIPE_GROUP: InjectionKey<SwipeGroup> = Symbol('swipe group');

/** Makes the calling list the group of the rows below it. */
export function useSwipeGroup(): { closeAll(): void } {
  const members = new Set<SwipeMember>();
  const group: SwipeGroup = {
    join: (member) => void members.add(member),
    leave: (member) => void members.delete(member),
    opened(member) {
      for (const other of members) if (other !== member) other.close();
    },
    closeAll() {
      for (const member of members) member.close();
    },
  };
  provide(SWIPE_GROUP, group);
  return { closeAll: group.closeAll };
}

/** Joins the row to the group of the list it stands in, if any, until it goes; answers what to call on opening. */
export function joinSwipeGroup(member: SwipeMember): { opened(): void } {
  const group = inject(SWIPE_GROUP, null);
  group?.join(member);
  onBeforeUnmount(() => group?.leave(member));
  return { opened: () => group?.opened(member) };
}
