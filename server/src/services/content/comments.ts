/*
 * Puts an emptiness check in front of the comment repository, which does the rest. Additions with
 * blank text are refused with a 400 before any repository call; listing and removal pass straight
 * through, the latter with the user's id.
 */
import { refuse } from '../../lib/outcome';
import type { CommentRepository, ReplyInput } from '../../repos/comments';

/** Comments on listings and posts, and replies to them. */
export class CommentService {
  constructor(private readonly comments: CommentRepository) {}

  list(...args: Parameters<CommentRepository['listComments']>) {
    return this.comments.listComments(...args);
  }

  async comment(userId: string, targetId: string, content: string) {
    // Trimming serves the test alone: " hi " is stored with its spaces, while "   " is refused.
    if (!content.trim()) return refuse(400, '评论内容不能为空');
    return this.comments.addComment(userId, targetId, content);
  }

  removeComment(id: string, userId: string) {
    return this.comments.removeComment(id, userId);
  }

  replies(...args: Parameters<CommentRepository['listReplies']>) {
    return this.comments.listReplies(...args);
  }

  async reply(userId: string, input: ReplyInput) {
    if (!input.content.trim()) return refuse(400, '回复内容不能为空');
    return this.comments.addReply(userId, input);
  }

  removeReply(id: string, userId: string) {
    return this.comments.removeReply(id, userId);
  }
}
