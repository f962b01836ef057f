// Small recommendation snapshots of the built-in snapshot's form, for tests.
import type { RecommendationSnapshot, SnapshotBook, SnapshotComic } from '../../records/records';

export function snapshotComic(comic_id: number, comic_name: string): SnapshotComic {
  return {
    comic_id,
    fixed_position: 0,
    ordernum: comic_id,
    anim_view: 0,
    comic_name,
    comic_newid: `c${comic_id}`,
    content: `${comic_name}的故事`,
    url: `/comic/${comic_id}`,
    last_comic_chapter_name: '第1话',
    cartoon_author_list_name: '试作者',
    anim_last_chapter_name: '',
    label: '',
    img_url: `/cover/${comic_id}.jpg`,
    total_view_num: '1.5',
    score: '9.1',
    update_time: 1_700_000_000_000,
    comic_type: ['xuanhuan'],
    anim_cover_image: {},
  };
}

export function snapshotBook(book_id: number, title: string, comic_info: SnapshotComic[]): SnapshotBook {
  return {
    book_id,
    modular_type: 1,
    content_minimum: 1,
    is_banner: 0,
    siteid: 1,
    union_type: 0,
    union_id: 0,
    istop: 0,
    top_num: 0,
    ordernum: book_id,
    version_filter: 0,
    bookcomic_order: 0,
    bookcomic_imgstyle: 0,
    is_personalized: false,
    is_recommend: true,
    img_url: `/book/${book_id}.png`,
    version_num: '',
    title,
    advertise_location: '',
    advertise_sdktype: '',
    book_datasource: 'editor',
    book_intellrecommend: '',
    config: {
      display_type: 1,
      isautoslide: 0,
      isshowtitle: 1,
      interwidth: 8,
      outerwidth: 12,
      order_type: 0,
      isshowchange: 0,
      isshowdetail: 0,
      isshowmore: 0,
      horizonratio: '3:4',
      show_more_url: '',
    },
    comic_info,
  };
}

/** Three sections; the third lists the given comics. */
export function smallSnapshot(recommended: SnapshotComic[]): RecommendationSnapshot {
  return {
    status: 0,
    message: 'ok',
    data: {
      book: [
        snapshotBook(1, '横幅', [snapshotComic(901, '横幅漫画')]),
        snapshotBook(2, '新作', [snapshotComic(902, '新作漫画')]),
        snapshotBook(3, '推荐', recommended),
      ],
      name: '测试频道',
      hasPersonalized: false,
    },
  };
}
