// Chapter lists: numbered episodes with the odd prologue, side story and finale, and page
// counts from a single page to well over a hundred.
import type { Chapter, PageShape } from './model';
import { makeEpisodeTitle } from './names';
import type { Random } from './random';

export interface ChapterPlan {
  count: number;
  finished: boolean;
  /** Base shape of the comic's pages; single chapters may differ. */
  shape: PageShape;
  createdAt: number;
  updatedAt: number;
  /** Where the chapter ids continue from; the next free id is returned. */
  firstId: number;
}

const DAY = 24 * 3600 * 1000;

function pageCount(random: Random): number {
  const roll = random.next();
  if (roll < 0.04) return 1;
  if (roll < 0.2) return random.int(2, 11);
  if (roll < 0.88) return random.int(12, 30);
  if (roll < 0.985) return random.int(31, 60);
  return random.int(100, 140);
}

function chapterShape(random: Random, base: PageShape): PageShape {
  const roll = random.next();
  if (base === 'page') return roll < 0.06 ? 'wide' : roll < 0.12 ? 'strip' : 'page';
  if (base === 'strip') return roll < 0.1 ? 'page' : 'strip';
  return roll < 0.5 ? 'wide' : 'page';
}

export function makeChapters(random: Random, plan: ChapterPlan): { chapters: Chapter[]; nextId: number } {
  const entries: Array<{ newid: string; name: string }> = [];
  if (plan.count === 1) {
    entries.push({ newid: 'quanyihua', name: `全一话 ${makeEpisodeTitle(random)}` });
  } else {
    const prologue = random.chance(0.2);
    if (prologue) entries.push({ newid: 'xuzhang', name: `序章 ${makeEpisodeTitle(random)}` });
    const finale = plan.finished ? 1 : 0;
    let episode = 0;
    let sideStory = 0;
    while (entries.length < plan.count - finale) {
      const left = plan.count - finale - entries.length;
      if (episode > 8 && left > 1 && random.chance(0.03)) {
        sideStory += 1;
        entries.push({ newid: `fanwai${sideStory}`, name: `番外${sideStory} ${makeEpisodeTitle(random)}` });
        continue;
      }
      episode += 1;
      entries.push({ newid: `di${episode}hua`, name: `第${episode}话 ${makeEpisodeTitle(random)}` });
    }
    if (finale) entries.push({ newid: 'zuizhonghua', name: `最终话 ${makeEpisodeTitle(random)}` });
  }

  const span = Math.max(plan.updatedAt - plan.createdAt, DAY);
  let id = plan.firstId;
  const chapters = entries.map((entry, index): Chapter => {
    id += random.int(1, 5);
    const pages = pageCount(random);
    const createdAt =
      entries.length === 1
        ? plan.updatedAt
        : Math.round(plan.createdAt + (span * index) / (entries.length - 1) - random.int(0, 3600) * 1000);
    return {
      id,
      newid: entry.newid,
      name: entry.name,
      index,
      startNum: 1,
      endNum: pages,
      shape: chapterShape(random, plan.shape),
      createdAt: index === entries.length - 1 ? plan.updatedAt : createdAt,
    };
  });
  return { chapters, nextId: id + 1 };
}
