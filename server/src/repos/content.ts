/**
 * One set of content repositories per server, over its database and upload folder:
 *
 *   const { goods, posts, files, comments, interactions, notices, users } = contentRepositories(ctx)
 *
 * The seed uses the same functions as the routes (see the head of each repository file).
 */
import type { Db, Reads } from '../db';
import type { ServerConfig } from '../config';
import { MediaStore } from '../storage/mediaStore';
import { AttachmentRepository } from './attachments';
import { CommentRepository } from './comments';
import { DynamicsRepository } from './dynamics';
import { GoodsRepository } from './goods';
import { InteractionRepository } from './interactions';
import { NoticeRepository } from './notices';
import { PublicUsers } from './publicUsers';

export interface ContentRepositories {
  store: MediaStore;
  goods: GoodsRepository;
  posts: DynamicsRepository;
  files: AttachmentRepository;
  comments: CommentRepository;
  interactions: InteractionRepository;
  notices: NoticeRepository;
  users: PublicUsers;
}

const cache = new WeakMap<Db, ContentRepositories>();

export function contentRepositories(ctx: {
  db: Db;
  reads?: Reads;
  config: Pick<ServerConfig, 'uploadDir' | 'uploads'> & Partial<Pick<ServerConfig, 'quotas'>>;
}): ContentRepositories {
  const known = cache.get(ctx.db);
  if (known) return known;
  const store = new MediaStore(ctx.config.uploadDir, ctx.config.uploads);
  const repos: ContentRepositories = {
    store,
    goods: new GoodsRepository(ctx.db, store, ctx.reads),
    posts: new DynamicsRepository(ctx.db, store, ctx.reads),
    files: new AttachmentRepository(ctx.db, store, ctx.config.quotas),
    comments: new CommentRepository(ctx.db),
    interactions: new InteractionRepository(ctx.db, store),
    notices: new NoticeRepository(ctx.db),
    users: new PublicUsers(ctx.db),
  };
  cache.set(ctx.db, repos);
  return repos;
}
