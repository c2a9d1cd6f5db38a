/**
 * The comment section a detail page hosts: first-level comments (load, page, add, delete) and the
 * sheets around them (input, thread, report). Both detail pages use it the same way:
 *
 *   const replyList = ref<InstanceType<typeof CommentList> | null>(null);
 *   const section = useCommentSection(replyList);
 *   onLoad((query) => section.start(query.id));
 *   onReachBottom(() => section.reachBottom());
 *   // <CommentSection :list="section.commentObj.list" … @open="section.openThread" @remove="section.askDelete" />
 *   // <CommentPopup :show="section.sheets.showCommentPopup" :content="section.addCommentParams.content"
 *   //   :placeholder="section.placeholder.value" @add-comment="section.addComment" @close-popup="section.closePopup" />
 *   // <CommentList ref="replyList" :show="section.sheets.showReplyList" :comment-item="section.commentItem.value"
 *   //   @close-popup="section.closePopup" />
 */
import { nextTick, reactive, ref, type Ref } from 'vue';
import { isOk, type Comment } from '@velunor/protocol/client';
import { api } from '../../core/api';
import { avatarUrl } from '../../core/media';
import { platform } from '../../platform';
import { usePaging } from '../kit/paging';
import { MAIN_COLOR, ownUserId } from '../detail/viewer';

export const COMMENT_PLACEHOLDER = '友善是交流的起点';

export type ShownComment = Comment & { avatar?: string };

/** What the host needs of the thread sheet (`CommentList`). */
export interface ReplyListHandle {
  replyObj: { list: unknown[] };
  getReplyList(commentId: string): Promise<void> | void;
}

/** A comment as shown: `avatar` added when it has one. */
export function withCommentAvatar(comment: Comment): ShownComment {
  return comment.userAvatar ? { ...comment, avatar: avatarUrl(comment.userAvatar) } : comment;
}

export function useCommentSection(replyList: Ref<ReplyListHandle | null>) {
  const commentParams = reactive({ pageNum: 1, pageSize: 10, targetId: '' });
  const addCommentParams = reactive({ targetId: '', userId: '', content: '' });
  const paging = usePaging<Comment, ShownComment>({
    query: commentParams,
    fetch: () => api.model.vlCommentList({ ...commentParams }),
    prepare: withCommentAvatar,
    // Own comments are appended at the end; a later page may bring them again.
    keyOf: (comment) => comment.id,
  });
  const commentObj = reactive({
    total: paging.total,
    list: paging.list,
    loadStatus: paging.loadStatus,
    content: '确认删除这条评论？',
  });
  const sheets = reactive({
    showCommentPopup: false,
    showReplyList: false,
    showReport: false,
    showDel: false,
  });
  const placeholder = ref(COMMENT_PLACEHOLDER);
  const commentItem = ref<ShownComment | Record<string, never>>({});
  const active = ref(0);

  /** On page load: the target, the writer, and the first page. */
  function start(targetId: string): Promise<boolean> {
    addCommentParams.targetId = targetId;
    addCommentParams.userId = ownUserId();
    return getCommentList(targetId);
  }

  function getCommentList(targetId: string): Promise<boolean> {
    commentParams.targetId = targetId;
    return paging.load();
  }

  function reachBottom(): Promise<boolean> {
    return paging.reachBottom();
  }

  /** The control that opens the input sheet. */
  function openInput(): void {
    placeholder.value = COMMENT_PLACEHOLDER;
    sheets.showCommentPopup = true;
  }

  async function addComment(text: string): Promise<void> {
    addCommentParams.content = text;
    const res = await api.model.vlCommentAdd({ ...addCommentParams });
    if (!res || !isOk(res) || !res.data) {
      console.debug('comments: not added', res && res.msg);
      return;
    }
    sheets.showCommentPopup = false;
    paging.list.value = [...paging.list.value, withCommentAvatar(res.data)];
    addCommentParams.content = '';
  }

  /** "删除" on an own comment: the question, then the removal. */
  async function askDelete(index: number): Promise<void> {
    active.value = index;
    sheets.showDel = true;
    const answer = await platform().feedback.showModal({
      content: commentObj.content,
      showCancel: true,
      confirmColor: MAIN_COLOR,
    });
    sheets.showDel = false;
    if (answer.confirm) await del();
  }

  async function del(): Promise<void> {
    const index = active.value;
    const comment = paging.list.value[index];
    if (!comment) return;
    const res = await api.model.vlCommentRemove(comment.id);
    if (!res || !isOk(res)) {
      console.debug('comments: not removed', res && res.msg);
      return;
    }
    // The row may have moved while the question was open; take out the one that was asked about.
    const at = paging.list.value.indexOf(comment);
    if (at >= 0) paging.remove(at);
  }

  /** Opens the thread sheet on a comment's replies. */
  async function setReplyList(commentId: string): Promise<void> {
    sheets.showReplyList = true;
    replyList.value?.replyObj.list.splice(0);
    await nextTick();
    await replyList.value?.getReplyList(commentId);
  }

  function openThread(comment: ShownComment): Promise<void> {
    commentItem.value = comment;
    return setReplyList(comment.id);
  }

  /** Every sheet's close: they all go together. */
  function closePopup(): void {
    sheets.showCommentPopup = false;
    sheets.showReplyList = false;
    sheets.showReport = false;
  }

  return {
    commentParams,
    addCommentParams,
    commentObj,
    sheets,
    placeholder,
    commentItem,
    active,
    start,
    getCommentList,
    reachBottom,
    openInput,
    addComment,
    askDelete,
    del,
    setReplyList,
    openThread,
    closePopup,
  };
}

export type CommentSectionState = ReturnType<typeof useCommentSection>;
