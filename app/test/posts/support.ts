/** Posts written straight through the server's own repository, and the pages they are seen on. */
import type { Resident, Velunor } from '../support/velunor';
import { contentRepositories } from '../../../server/src/repos/content';
import type { DynamicInput } from '../../../server/src/repos/dynamics';
import { picture } from '../listings/detail/support';

let seq = 0;

/** `count` posts of `author` at `address`, each with `pictures` stored pictures; answers their ids. */
export async function seedPosts(
  velunor: Velunor,
  author: Resident,
  count: number,
  fields: Partial<DynamicInput> & { pictures?: number } = {},
): Promise<string[]> {
  const { posts } = contentRepositories(velunor.server.ctx);
  const { pictures = 0, ...input } = fields;
  const ids: string[] = [];
  for (let i = 0; i < count; i++) {
    seq += 1;
    const files = [];
    for (let p = 0; p < pictures; p++) files.push({ buffer: await picture(), elementId: 'other' as const });
    const made = await posts.createWithFiles(
      author.id,
      {
        content: `第${seq}条动态`,
        address: '枫林绿洲',
        adCode: '610113',
        adText: '雁塔区',
        longitude: '108.85',
        latitude: '34.19',
        displayType: pictures === 1 ? '2' : pictures === 2 ? '3' : '4',
        ...input,
      },
      files,
    );
    if (!made.ok) throw new Error(made.msg);
    ids.push(made.value);
  }
  return ids;
}
