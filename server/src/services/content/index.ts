/*
 * Builds the goods, post and comment services, each over its own repository from one content
 * bundle, so callers need only pass the repositories once.
 */
import type { ContentRepositories } from '../../repos/content';
import { CommentService } from './comments';
import { GoodsService } from './goods';
import { PostService } from './posts';

export interface ContentServices {
  goods: GoodsService;
  posts: PostService;
  comments: CommentService;
}

export function buildContentServices(content: ContentRepositories): ContentServices {
  return {
    goods: new GoodsService(content.goods),
    posts: new PostService(content.posts),
    comments: new CommentService(content.comments),
  };
}
