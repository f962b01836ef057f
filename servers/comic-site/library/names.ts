// Word lists for the invented sample comics. Each word keeps its pinyin so that a comic's
// `comic_urlid` reads like the site's own address slugs.
import type { CategoryKey } from './categories';
import type { Random } from './random';

type Word = readonly [text: string, pinyin: string];

const HEADS: readonly Word[] = [
  ['星河', 'xinghe'],
  ['青云', 'qingyun'],
  ['龙渊', 'longyuan'],
  ['月影', 'yueying'],
  ['九霄', 'jiuxiao'],
  ['雾都', 'wudu'],
  ['白夜', 'baiye'],
  ['赤焰', 'chiyan'],
  ['苍穹', 'cangqiong'],
  ['灵境', 'lingjing'],
  ['海棠', 'haitang'],
  ['孤城', 'gucheng'],
  ['长安', 'changan'],
  ['银狐', 'yinhu'],
  ['雪原', 'xueyuan'],
  ['幻海', 'huanhai'],
  ['铁骑', 'tieqi'],
  ['风暴', 'fengbao'],
  ['琉璃', 'liuli'],
  ['暮色', 'muse'],
  ['霓虹', 'nihong'],
  ['山海', 'shanhai'],
  ['星火', 'xinghuo'],
  ['夜行', 'yexing'],
  ['万象', 'wanxiang'],
  ['天机', 'tianji'],
  ['玄铁', 'xuantie'],
  ['落樱', 'luoying'],
  ['深蓝', 'shenlan'],
  ['极光', 'jiguang'],
  ['逆光', 'niguang'],
  ['荒原', 'huangyuan'],
  ['千灯', 'qiandeng'],
  ['浮生', 'fusheng'],
  ['云端', 'yunduan'],
  ['锦鲤', 'jinli'],
  ['猫街', 'maojie'],
  ['晴空', 'qingkong'],
  ['弦月', 'xianyue'],
  ['墨竹', 'mozhu'],
  ['雷鸣', 'leiming'],
  ['碧落', 'biluo'],
  ['萤火', 'yinghuo'],
  ['铃兰', 'linglan'],
];

const TAILS: readonly Word[] = [
  ['传说', 'chuanshuo'],
  ['少年', 'shaonian'],
  ['剑客', 'jianke'],
  ['物语', 'wuyu'],
  ['日记', 'riji'],
  ['之王', 'zhiwang'],
  ['奇谭', 'qitan'],
  ['契约', 'qiyue'],
  ['战纪', 'zhanji'],
  ['侦探', 'zhentan'],
  ['学院', 'xueyuan'],
  ['旅人', 'lvren'],
  ['守望者', 'shouwangzhe'],
  ['食堂', 'shitang'],
  ['事务所', 'shiwusuo'],
  ['协奏曲', 'xiezouqu'],
  ['迷宫', 'migong'],
  ['归来', 'guilai'],
  ['之心', 'zhixin'],
  ['编年史', 'biannianshi'],
  ['猎人', 'lieren'],
  ['小姐', 'xiaojie'],
  ['骑士', 'qishi'],
  ['秘录', 'milu'],
  ['高校', 'gaoxiao'],
  ['恋曲', 'lianqu'],
  ['异闻', 'yiwen'],
  ['行者', 'xingzhe'],
  ['之门', 'zhimen'],
  ['快递员', 'kuaidiyuan'],
];

const OPENERS: readonly Word[] = [
  ['我的', 'wode'],
  ['重返', 'chongfan'],
  ['那年', 'nanian'],
  ['最强', 'zuiqiang'],
  ['隔壁的', 'gebide'],
  ['今天也是', 'jintianyeshi'],
];

/** Long titles in the style of light novels, for cells and bars that must cut text. */
export const LONG_TITLES: readonly Word[] = [
  ['转生成为村口大树的我，只好每天看着勇者们来来回回地迷路', 'zhuanshengchengweicunkoudashu'],
  ['关于我在末日废土开了一家只卖夜宵的小饭馆这件事', 'guanyuwozaimorifeitukaifanguan'],
  ['被退婚三次之后我决定去修仙学院当一名普通的扫地杂役', 'beituihunsancizhihou'],
];

/** Titles holding characters that a query string gives a meaning to. */
export const SPECIAL_TITLES: readonly Word[] = [
  ['心动100%', 'xindong100'],
  ['猫&狗侦探社', 'maogouzhentanshe'],
  ['#今日热搜', 'jinriresou'],
  ['1+1=恋爱方程式', 'lianaifangchengshi'],
  ['昼/夜交界线', 'zhouyejiaojiexian'],
];

export interface ComicTitle {
  name: string;
  slug: string;
}

/** A fresh title made of word parts; `taken` holds the names already used. */
export function makeTitle(random: Random, taken: Set<string>): ComicTitle {
  for (;;) {
    const head = random.pick(HEADS);
    const tail = random.pick(TAILS);
    const roll = random.next();
    let parts: Word[];
    if (roll < 0.62) parts = [head, tail];
    else if (roll < 0.8) parts = [random.pick(OPENERS), head, tail];
    else if (roll < 0.92 && !tail[0].startsWith('之')) parts = [head, ['的', 'de'], tail];
    else {
      const n = String(random.int(2, 9));
      parts = [head, tail, [n, n]];
    }
    const name = parts.map((p) => p[0]).join('');
    if (taken.has(name)) continue;
    taken.add(name);
    return { name, slug: parts.map((p) => p[1]).join('') || 'comic' };
  }
}

const SURNAMES = ['陈', '林', '苏', '顾', '叶', '沈', '江', '许', '白', '温', '楚', '秦', '陆', '唐', '夏'];
const GIVEN = ['一鸣', '小满', '知秋', '若水', '星野', '半夏', '青禾', '不语', '三更', '南风', '听雨', '七月'];
const PEN_NAMES = ['咸鱼老师', '墨白白', '不熬夜君', '鹿角', '橘子汽水', '北极熊工坊', '晚安喵', '山竹'];
const STUDIOS = ['青橙工作室', '纸鸢动漫', '半岛漫画社', '星芒文化', '熊猫绘'];

/** One to three authors, as the site writes them: names joined by commas. */
export function makeAuthors(random: Random): string[] {
  const one = () => {
    const roll = random.next();
    if (roll < 0.55) return random.pick(SURNAMES) + random.pick(GIVEN);
    if (roll < 0.85) return random.pick(PEN_NAMES);
    return random.pick(STUDIOS);
  };
  const count = random.chance(0.7) ? 1 : random.chance(0.75) ? 2 : 3;
  const authors = new Set<string>();
  while (authors.size < count) authors.add(one());
  return [...authors];
}

const HEROES = ['一个普通的外卖员', '落魄的剑修', '转校生', '失忆的少女', '小镇画师', '退役电竞选手', '见习捕快', '图书馆管理员', '流浪的机器人', '宗门最小的弟子'];

const SETUPS: Record<CategoryKey, string> = {
  wuxia: '江湖风波再起，一本失传的剑谱让各大门派争得头破血流',
  zhanzhen: '边境烽烟四起，一支被遗忘的小队奉命守住最后一道关口',
  zhenren: '镜头记录下一群年轻人真实的相遇与分别',
  xiuzhen: '灵气复苏的年代，凡人也有了踏上仙途的机会',
  xixue: '午夜的古堡里，沉睡百年的血族重新睁开了眼睛',
  xuanhuan: '天地异变，沉寂千年的上古血脉在体内苏醒',
  xuanyi: '一封没有署名的来信，揭开了小城二十年前的旧案',
  youxi: '一款全息网游上线当天，玩家们发现自己再也无法下线',
  yundong: '濒临解散的校队迎来了一位奇怪的新教练',
  shehui: '城中村即将拆迁，每一户人家都有自己的算盘',
  shenghuo: '搬进老街的小院之后，日子慢慢有了烟火气',
  tuili: '密室、不在场证明和一张撕掉一角的车票',
  lishi: '乱世之中，一介书生被推上了风口浪尖',
  maoxian: '一张残缺的航海图，指向传说中会移动的岛屿',
  jingji: '全国大赛的擂台上，没有人能赢得轻松',
  lianai: '一次误会让两个互相看不顺眼的人成了室友',
  kehuan: '殖民星球的信号突然中断，救援飞船上只剩下一个醒着的人',
  kongbu: '搬进新家的第一晚，墙里传来了敲击声',
  gaoxiao: '社团招新只招到一个人，而且他是来走错教室的',
  bazong: '公司新来的实习生，竟然让冷面总裁第一次慌了神',
  chongwu: '捡回家的小猫会说话，还自称是来报恩的山神',
  chuanyue: '一觉醒来回到了三百年前，身边只有一部没电的手机',
  dongzuo: '地下格斗场的传奇拳手，为了妹妹再一次戴上拳套',
  dushi: '在这座不夜城里，每扇亮着灯的窗后都有一个故事',
};

const HOOKS = ['命运的齿轮就此转动。', '而这一切，只是开始。', '谁也没想到，真相远比传闻更离奇。', '一段啼笑皆非的日常就此展开。', '他必须在七天之内找到答案。', '温暖又热血的故事，正在连载中。'];

export function makeDescription(random: Random, name: string, types: readonly CategoryKey[]): string {
  const hero = random.pick(HEROES);
  const setup = SETUPS[types[0]];
  const extra = types.length > 1 ? `与此同时，${SETUPS[types[1]]}。` : '';
  return `${setup}。${hero}意外卷入其中，《${name}》的故事由此开始。${extra}${random.pick(HOOKS)}`;
}

const FEATURES = ['热血逆袭，燃爆全场', '甜到齁的日常恋爱', '脑洞大开，笑到停不下来', '层层反转的烧脑悬疑', '画风精美，剧情扎实', '小人物的大冒险', '治愈系慢生活', '每周更新，追更必备', '高能打斗，节奏紧凑', '细思极恐，慎入', '一口气看完系列', '口碑佳作，完结撒花'];

export function makeFeature(random: Random): string {
  return random.pick(FEATURES);
}

/** Extra labels a comic carries beside its types. */
export const TAGS = ['热血', '日更', '独家', '新作', '口碑', '爆笑', '治愈', '完结', '高能', '国漫'];

const EPISODE_TITLES = ['初遇', '风起', '夜雨', '约定', '暗涌', '破晓', '背叛', '重逢', '真相', '决战前夜', '归途', '旧梦', '烟火', '试炼', '迷雾', '逆转', '告白', '离别', '回声', '新生', '血色黄昏', '不速之客', '一线生机', '秘密', '星落', '守护', '交锋', '余烬', '微光', '启程'];

const LONG_EPISODE_TITLES = ['在那个下着大雨的夜晚我们终于明白了彼此心里真正想说的话', '如果时间可以倒流一次我一定会在那扇门关上之前叫住你', '关于城南旧仓库里那只会说话的橘猫和它守了十年的秘密'];

export function makeEpisodeTitle(random: Random): string {
  return random.chance(0.006) ? random.pick(LONG_EPISODE_TITLES) : random.pick(EPISODE_TITLES);
}

export const LONG_EPISODE_TITLE = LONG_EPISODE_TITLES[0];
