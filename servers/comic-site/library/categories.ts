// The site's type keys and their shown names. Every comic carries one to three of them.

export const CATEGORIES = [
  { key: 'wuxia', name: '武侠' },
  { key: 'zhanzhen', name: '战争' },
  { key: 'zhenren', name: '真人' },
  { key: 'xiuzhen', name: '修真' },
  { key: 'xixue', name: '吸血' },
  { key: 'xuanhuan', name: '玄幻' },
  { key: 'xuanyi', name: '悬疑' },
  { key: 'youxi', name: '游戏' },
  { key: 'yundong', name: '运动' },
  { key: 'shehui', name: '社会' },
  { key: 'shenghuo', name: '生活' },
  { key: 'tuili', name: '推理' },
  { key: 'lishi', name: '历史' },
  { key: 'maoxian', name: '冒险' },
  { key: 'jingji', name: '竞技' },
  { key: 'lianai', name: '恋爱' },
  { key: 'kehuan', name: '科幻' },
  { key: 'kongbu', name: '恐怖' },
  { key: 'gaoxiao', name: '搞笑' },
  { key: 'bazong', name: '霸总' },
  { key: 'chongwu', name: '宠物' },
  { key: 'chuanyue', name: '穿越' },
  { key: 'dongzuo', name: '动作' },
  { key: 'dushi', name: '都市' },
] as const;

export type CategoryKey = (typeof CATEGORIES)[number]['key'];

const NAMES = new Map<string, string>(CATEGORIES.map((c) => [c.key, c.name]));

export function categoryName(key: CategoryKey): string {
  return NAMES.get(key)!;
}

/** Types that the boys' and the girls' rankings favour. */
export const BOY_TYPES: ReadonlySet<CategoryKey> = new Set([
  'wuxia',
  'zhanzhen',
  'xiuzhen',
  'xuanhuan',
  'youxi',
  'yundong',
  'maoxian',
  'jingji',
  'kehuan',
  'dongzuo',
]);
export const GIRL_TYPES: ReadonlySet<CategoryKey> = new Set([
  'lianai',
  'bazong',
  'chuanyue',
  'shenghuo',
  'chongwu',
  'gaoxiao',
  'xixue',
]);
