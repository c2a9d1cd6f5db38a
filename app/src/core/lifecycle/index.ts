/**
 * The app object's operations that screens call, and the start-up steps behind them:
 *
 *   import { getUnNoticeCount, ack, saveGroups } from '../../core/lifecycle';
 */
export {
  ack,
  getCurrentRoute,
  getUnNoticeCount,
  onMessageError,
  saveGroups,
  unreadNotices,
} from './operations';
export { imListeners, onPresence } from './imListeners';
export {
  RECOUNT_EVENTS,
  foregroundNoticeCount,
  installImClient,
  installPushHandler,
  launch,
  onForeground,
  recordLaunch,
  subscribeRecount,
  whenLaunched,
} from './launch';
