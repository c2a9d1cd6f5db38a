/*
 * Wraps the posts repository with a blank-text check and outcomes. Publishing stores the post and
 * reads it back as its author sees it, while a missing post becomes a 404 on the detail path.
 */
import { done, refuse, type Outcome } from '../../lib/outcome';
import type { DynamicInput, DynamicsRepository, DynamicView } from '../../repos/dynamics';

/** Posts (dynamics): the feeds, one post, publishing and removing one's own. */
export class PostService {
  constructor(private readonly posts: DynamicsRepository) {}

  list(...args: Parameters<DynamicsRepository['list']>) {
    return this.posts.list(...args);
  }

  /** The user's own posts, newest day first. */
  byDate(userId: string, pageNum: number, pageSize: number) {
    // The user's id is passed twice, at both ends of the argument list, since here the author and
    // the asking user are the same.
    return this.posts.byDate(userId, pageNum, pageSize, userId);
  }

  async detail(id: string, viewerId: string | null): Promise<Outcome<DynamicView>> {
    const found = await this.posts.detail(id, viewerId);
    return found ? done(found) : refuse(404, '动态不存在');
  }

  async publish(userId: string, input: DynamicInput): Promise<Outcome<DynamicView | null>> {
    if (!input.content.trim()) return refuse(400, '请先输入正文');
    const id = await this.posts.create(userId, input);
    return done(await this.posts.detail(id, userId));
  }

  remove(id: string, userId: string) {
    return this.posts.remove(id, userId);
  }
}
