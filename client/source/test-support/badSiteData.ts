// What an imperfect comic site sends: entries that are not records, members of the wrong kind,
// counts that are not counts, a chapter claiming millions of pages. Each list holds good entries
// beside the bad ones; the good ones must come through, the bad ones never reach a screen.

/** Entries no list may pass on: not records, or without a usable comic id. */
export const UNUSABLE_COMICS: unknown[] = [null, 'text', 42, [1, 2], { comic_name: '无编号' }, { comic_id: 'abc', comic_name: '文字编号' }, { comic_id: { n: 1 }, comic_name: '对象编号' }, { comic_id: -3, comic_name: '负编号' }];

/** A comic whose shown members are all of the wrong kind, and the defaults it must get. */
export function comicOfWrongMembers(comic_id: number): { sent: Record<string, unknown>; checked: Record<string, unknown> } {
  return {
    sent: {
      comic_id: String(comic_id),
      comic_name: { text: '对象名' },
      comic_feature: { text: '对象简介' },
      latest_cartoon_topic_name: { name: '第1话' },
      last_chapter_name: ['第2话'],
      cartoon_type_list_name: 7,
      cartoon_type_list: [null, { name: '冒险' }, 'x', { name: { zh: '对象' } }],
      count_num: { n: 1 },
      img_url: 17,
      comic_urlid: null,
    },
    checked: {
      comic_id,
      comic_name: '',
      comic_feature: '',
      latest_cartoon_topic_name: '',
      last_chapter_name: '',
      cartoon_type_list_name: '7',
      cartoon_type_list: [{ name: '冒险' }],
      count_num: 0,
    },
  };
}

/** Popularity counts the site may send, and what the ranking row must show for each. */
export const ODD_COUNTS: Array<[unknown, string]> = [
  [-12345, '0'],
  [true, '0'],
  [{ n: 1 }, '0'],
  [1e30, '90071992亿'],
  ['00012345', '1万'],
  ['1234', '0.1万'],
];

/** Chapters that cannot be used (skipped) and one whose members get defaults. */
export const UNUSABLE_CHAPTERS: unknown[] = [null, 'text', { chapter_name: '无编号' }, { chapter_id: 'abc', chapter_name: '文字编号' }];
export const CHAPTER_OF_WRONG_MEMBERS = {
  sent: { chapter_id: '901', chapter_name: 12, chapter_newid: { id: 1 } },
  checked: { chapter_id: 901, chapter_name: '12', chapter_newid: '901' },
};

/** A chapter that claims five million pages. */
export const HUGE_PAGE_RANGE = { start_num: 1, end_num: 5_000_000 };
