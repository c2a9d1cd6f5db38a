import { shallowReactive } from 'vue';
import { EventBus } from '../../im/eventBus';
import { platform } from '../../platform';
import { onPullDownRefresh, onShow, onUnload } from '../../shell/pageHooks';
import { warning } from '../../core/pageOps';
import { useImWhenOpen } from '../detail/contactChat';
import { currentChatContext, type RoomContext } from './room';

interface Container {
  getMore(): number;
}

/**
 * What both rooms do around their chat: publish the context before the list starts, page back on
 * the pull-down, keep the connection open, and say when the room closes (the badge recounts).
 */
export function useRoomPage<C extends RoomContext>(getContainer: () => Container | null) {
  // Shallow: the context goes to the list as it is, not as a proxy of it.
  const room = shallowReactive({ username: null as C | null });
  const whenImOpen = useImWhenOpen();
  let closed = false;

  function start(context: C): void {
    currentChatContext.value = context;
    room.username = context;
    // Nothing waits on it: the room only needs the connection to be coming up, after the stored
    // messages are drawn.
    setTimeout(() => {
      if (!closed) whenImOpen(() => undefined);
    }, 0);
  }

  onPullDownRefresh(() => {
    try {
      getContainer()?.getMore();
    } finally {
      platform().nav.stopPullDownRefresh();
    }
  });
  onShow(() => warning({}));
  onUnload(() => {
    closed = true;
    EventBus.emit('em.chatroom.leave');
  });

  function back(): void {
    const nav = platform().nav;
    if (nav.getCurrentPages().length > 1) void nav.navigateBack();
    else void nav.switchTab('/pages/chats/chat/chat');
  }

  return { room, start, back };
}
