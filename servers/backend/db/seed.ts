// What a new database starts with: the online configuration record and two notices, so that
// a first user sees something in the notices list.
import { createObject } from '../services/objects';
import { findObject, listObjects } from './objects';
import type { BackendDb } from './schema';

const SEEDED = 'seeded_at';

export const SAMPLE_CONFIG = {
  welcome: '欢迎使用 Pelora 漫画',
  feedback_enabled: true,
};

export const SAMPLE_NOTICES = [
  {
    title: '使用小贴士',
    content: '在“设置”里可以切换图片清晰度、清理图片缓存；书架上的漫画会记住你读到的章节，下次打开直接续看。',
  },
  {
    title: '欢迎来到 Pelora 漫画',
    content: '感谢你的加入！订阅喜欢的作品，它们会出现在书架上。遇到问题可以在“联系我们”里找到我们。',
  },
];

export const OBJECT_ID_FORMAT = /^[0-9a-fA-F]{24}$/;

/**
 * Seeds a database that has never been seeded; later starts leave it alone, so notices an
 * operator removed do not come back. Answers whether it seeded.
 */
export async function seedIfEmpty(
  db: BackendDb,
  options: { onlineConfigId: string; now?: () => number },
): Promise<{ seeded: boolean }> {
  if (!OBJECT_ID_FORMAT.test(options.onlineConfigId)) {
    throw new Error('the online configuration id must be 24 hexadecimal digits');
  }
  const now = (options.now ?? Date.now)();
  return db.transaction().execute(async (trx) => {
    // The mark is claimed first: an instance starting at the same moment waits on its key until
    // this transaction ends, then finds it taken; if this one fails, the other seeds.
    const claimed = await trx
      .insertInto('server_meta')
      .values({ name: SEEDED, value: String(now) })
      .onConflict((oc) => oc.column('name').doNothing())
      .returning('name')
      .executeTakeFirst();
    if (!claimed) return { seeded: false };
    if (!(await findObject(trx, 'Config', options.onlineConfigId))) {
      await createObject(trx, 'Config', SAMPLE_CONFIG, now, options.onlineConfigId);
    }
    const notices = await listObjects(trx, 'Notify', { column: 'created_at', direction: 'asc' }, 1, 0);
    if (notices.length === 0) {
      // Oldest first, a second apart, so "newest first" shows them in a fixed order.
      let at = now - SAMPLE_NOTICES.length * 1000;
      for (const notice of SAMPLE_NOTICES) {
        at += 1000;
        await createObject(trx, 'Notify', notice, at);
      }
    }
    return { seeded: true };
  });
}
