/*
 * Holds the starting catalogue as constants and writes it to the database in one transaction.
 * `seedCatalogue` expands each compact entry of `WORKS` into a work row plus generated episodes
 * and text chapters, with titles, lengths, prices and dates computed from the entry and the given
 * time. The same input therefore gives the same rows. Works are inserted before their episodes and
 * chapters, and the hot list is derived from the play counts rather than written by hand. Array
 * positions supply the sort order throughout.
 */
import type { Insertable } from 'kysely'
import type { Db } from './index.ts'
import type { EpisodesTable, TextChaptersTable, WorksTable } from './core-schema.ts'

// The catalogue of a fresh system: six categories and a list of the most played works, fourteen
// works (free, per-episode paid, one priced as a whole, one of 120 episodes, one text-only),
// banners of every link kind, anchors, hot keywords and the home sections.

export const SEED_CATEGORIES = [
  { id: '1', name: '悬疑' },
  { id: '2', name: '科幻' },
  { id: '3', name: '言情' },
  { id: '4', name: '都市' },
  { id: '5', name: '冒险' },
  { id: '6', name: '幻想' },
]

/** The list category the client's last-play tab shows as "大家都在听": the most played audio works. */
export const HOT_LIST_CATEGORY = { id: 'c0000000-0000-0000-0000-000000000010', name: '大家都在听' }
/**
 * Of the 13 audio works the ten most played are listed; 1008, 1010 and 1014 fall outside.
 */
const HOT_LIST_SIZE = 10

/**
 * A work refers to these by `id`. `plays` is a figure of its own, not a sum: the works of a1 add
 * up to 4,958,000 plays, against 18,600,000 here.
 */
const ANCHORS = [
  { id: 'a1', name: '声工场·阿澈', signature: '低沉声线讲悬疑，越夜越入戏', plays: 18_600_000 },
  { id: 'a2', name: '星河电台', signature: '把宇宙装进耳机里', plays: 12_400_000 },
  { id: 'a3', name: '晚风', signature: '温柔细腻，陪你听完每一段心事', plays: 9_800_000 },
  { id: 'a4', name: '老周说书', signature: '三十年评书功底，一人千面', plays: 7_300_000 },
  { id: 'a5', name: '青柠剧社', signature: '多人有声剧团，群像演绎见长', plays: 5_200_000 },
  { id: 'a6', name: '北岛', signature: '冷静克制的叙述者', plays: 3_100_000 },
]

/**
 * Compact description of one work, from which its rows are generated. Optional fields left out
 * become null, 0 or no chapters when stored.
 */
interface WorkSeed {
  /**
   * Must be numeric text: it is converted to a number for episode lengths, and it prefixes episode
   * and chapter ids.
   */
  id: string
  title: string
  author: string
  /**
   * Must be the id of an entry in `ANCHORS`, whose name becomes the narrator; an unknown id throws
   * and rolls back the seeding.
   */
  anchor: string
  category: string
  description: string
  status: 'SERIAL' | 'COMPLETED'
  episodes: number
  /** Episodes from this number (1-based) on cost `cost` points; 0 keeps every episode free. */
  paidFrom: number
  /**
   * Has no effect while `paidFrom` is 0.
   */
  cost: number
  /**
   * Price of the whole work, stored beside the episode prices. Work 1002 has 18 paid episodes at 3
   * points, 54 in all, against 45 for the whole.
   */
  totalPrice?: number
  plays: number
  favorites: number
  purchases: number
  featured?: boolean
  /**
   * Rank stored as `guess_rank`; the values used are 1 to 7 without repeats, and works without one
   * get 0.
   */
  guess?: number
  custom?: number
  texts?: number
  /**
   * Sets the type to TEXT and keeps the work off the hot list. It does not suppress episodes, so
   * `episodes` must be 0 as well.
   */
  textOnly?: boolean
  /**
   * Used in turn and started over when there are more episodes than entries, so the list must not
   * be empty.
   */
  subtitles: string[]
  /**
   * Days between the last update and the seeding time; 0 means updated at that very moment.
   */
  daysAgo: number
}

/**
 * Changing an id here also means changing the banners that point to it, and the episode id used by
 * the test of several processes.
 */
const WORKS: WorkSeed[] = [
  {
    id: '1001', title: '雾港迷案', author: '林默', anchor: 'a1', category: '1', status: 'SERIAL',
    description: '港城连夜大雾，一具无名尸体牵出二十年前的旧案，刑警沈川与法医顾遥在迷雾中步步逼近真相。',
    episodes: 24, paidFrom: 4, cost: 2, plays: 2_864_000, favorites: 94_500, purchases: 12_300, featured: true, guess: 3, custom: 1, texts: 6,
    subtitles: ['雾夜来客', '无名尸', '旧码头', '第二封信', '钟楼', '失踪的证人', '暗潮', '对峙'], daysAgo: 1,
  },
  {
    id: '1002', title: '第十三号证词', author: '季白', anchor: 'a6', category: '1', status: 'COMPLETED',
    description: '十二位证人说法一致，唯有第十三份证词指向完全不同的凶手。整部作品一次购买，畅听到底。',
    episodes: 20, paidFrom: 3, cost: 3, totalPrice: 45, plays: 1_932_000, favorites: 61_200, purchases: 8_900, custom: 2,
    subtitles: ['开庭', '证词一', '矛盾', '缺席者', '翻供', '密室', '最后的证人', '宣判'], daysAgo: 30,
  },
  {
    id: '1003', title: '星海回声', author: '陆星河', anchor: 'a2', category: '2', status: 'SERIAL',
    description: '人类首艘深空方舟收到来自银河彼端的回声，那段信号竟是船员们自己的声音。长篇科幻连载，共一百二十集。',
    episodes: 120, paidFrom: 11, cost: 1, plays: 3_512_000, favorites: 128_000, purchases: 20_400, featured: true, guess: 1,
    subtitles: ['启航', '静默区', '回声', '舰桥会议', '冬眠舱', '跃迁', '未知信号', '分歧', '残骸', '归途'], daysAgo: 0,
  },
  {
    id: '1004', title: '零点协议', author: '程野', anchor: 'a2', category: '2', status: 'COMPLETED',
    description: '午夜零点，全城的智能设备同时停摆，黑客少女与退役工程师联手追查失控的人工智能。',
    episodes: 12, paidFrom: 0, cost: 0, plays: 1_289_000, favorites: 47_300, purchases: 0, guess: 4, texts: 3,
    subtitles: ['停摆', '后门', '协议', '追踪', '反击', '重启'], daysAgo: 45,
  },
  {
    id: '1005', title: '南风知我意', author: '苏晚', anchor: 'a3', category: '3', status: 'COMPLETED',
    description: '小城书店里，一封寄错的信让两个陌生人开始通信，南风吹过的十年，他们终于在站台相遇。',
    episodes: 16, paidFrom: 4, cost: 2, plays: 1_548_000, favorites: 80_800, purchases: 6_100, featured: true, texts: 8,
    subtitles: ['寄错的信', '回信', '雨季', '站台', '错过', '重逢', '南风', '此后'], daysAgo: 20,
  },
  {
    id: '1006', title: '月光下的告白', author: '夏知', anchor: 'a3', category: '3', status: 'SERIAL',
    description: '天文社的学长和总迟到的学妹，一场月全食观测之后，心事再也藏不住。',
    episodes: 18, paidFrom: 0, cost: 0, plays: 986_000, favorites: 52_600, purchases: 0, guess: 2,
    subtitles: ['月全食', '天文社', '望远镜', '流星雨', '告白', '约定'], daysAgo: 2,
  },
  {
    id: '1007', title: '逆光人生', author: '周砚', anchor: 'a4', category: '4', status: 'SERIAL',
    description: '破产的创业者回到老街重开面馆，一碗面、一群老街坊，撑起一个人重新出发的勇气。',
    episodes: 30, paidFrom: 6, cost: 2, plays: 1_423_000, favorites: 39_900, purchases: 4_700, featured: true, guess: 5,
    subtitles: ['回到老街', '第一碗面', '房租', '街坊', '对手', '转机', '新店', '逆光'], daysAgo: 3,
  },
  {
    id: '1008', title: '夜班出租车', author: '韩东', anchor: 'a4', category: '4', status: 'COMPLETED',
    description: '夜班司机老陈每晚载过形形色色的乘客，每一段路程都是一个城市的故事。',
    episodes: 12, paidFrom: 0, cost: 0, plays: 873_000, favorites: 28_400, purchases: 0,
    subtitles: ['零点的乘客', '去机场', '醉酒的人', '雨夜', '末班', '天亮'], daysAgo: 60,
  },
  {
    id: '1009', title: '沙海秘境', author: '秦岭', anchor: 'a5', category: '5', status: 'SERIAL',
    description: '一张残缺的古地图，一支临时拼凑的探险队，在茫茫沙海深处寻找消失千年的古城。',
    episodes: 36, paidFrom: 5, cost: 2, plays: 2_467_000, favorites: 68_800, purchases: 9_800, featured: true, custom: 3,
    subtitles: ['古地图', '出发', '沙暴', '绿洲', '古城门', '机关', '背叛', '黄金'], daysAgo: 4,
  },
  {
    id: '1010', title: '极地求生', author: '白川', anchor: 'a5', category: '5', status: 'COMPLETED',
    description: '科考站断电断联，六名队员在零下五十度的极夜里等待救援，求生之外，还有人心。',
    episodes: 14, paidFrom: 0, cost: 0, plays: 764_000, favorites: 21_500, purchases: 0, guess: 6,
    subtitles: ['断电', '极夜', '补给', '暴风雪', '信号', '救援'], daysAgo: 50,
  },
  {
    id: '1011', title: '青云志异', author: '云舒', anchor: 'a1', category: '6', status: 'SERIAL',
    description: '落第书生误入青云山，与狐仙、剑客、山神结下奇缘，一卷志异写尽人间百态。',
    episodes: 40, paidFrom: 6, cost: 1, plays: 1_682_000, favorites: 56_600, purchases: 7_200, featured: true, texts: 5,
    subtitles: ['入山', '狐仙', '古寺', '剑客', '山神', '夜宴', '画中人', '归去'], daysAgo: 1,
  },
  {
    id: '1012', title: '龙渊剑歌', author: '墨池', anchor: 'a6', category: '6', status: 'COMPLETED',
    description: '铸剑世家的少年背负灭门之仇，持龙渊剑行走江湖，剑歌一曲，快意恩仇。',
    episodes: 28, paidFrom: 4, cost: 2, plays: 1_105_000, favorites: 33_100, purchases: 3_900,
    subtitles: ['铸剑', '灭门', '出山', '江湖', '剑歌', '宿敌', '决战', '归隐'], daysAgo: 90,
  },
  {
    id: '1013', title: '旧书店的秘密', author: '林默', anchor: 'a1', category: '1', status: 'COMPLETED',
    description: '一家只在雨天开门的旧书店，每本旧书里都夹着一段不为人知的往事。本作为图文连载，可直接阅读。',
    episodes: 0, paidFrom: 0, cost: 0, plays: 412_000, favorites: 18_700, purchases: 0, texts: 8, textOnly: true,
    subtitles: ['雨天开门', '夹页', '旧照片', '借书卡', '批注', '来信', '合上书', '尾声'], daysAgo: 15,
  },
  {
    id: '1014', title: '机械之心', author: '程野', anchor: 'a2', category: '2', status: 'SERIAL',
    description: '一台退役的家务机器人开始做梦，它想知道梦里那个叫它名字的孩子是谁。',
    episodes: 15, paidFrom: 0, cost: 0, plays: 658_000, favorites: 24_900, purchases: 0, guess: 7,
    subtitles: ['退役', '第一个梦', '旧主人', '零件', '名字', '醒来'], daysAgo: 5,
  },
]

/**
 * What `link_target` holds depends on `link_type`: a work id, a category id, search words or a
 * full address. The ids must be among those seeded here.
 */
const BANNERS = [
  { id: 'b1', title: '星海回声 · 百集长篇连载中', link_type: 'WORK', link_target: '1003' },
  { id: 'b2', title: '悬疑专区 · 今夜不关灯', link_type: 'CATEGORY', link_target: '1' },
  { id: 'b3', title: '搜索「都市悬疑」发现更多好故事', link_type: 'SEARCH', link_target: '都市悬疑' },
  { id: 'b4', title: '新用户充值活动说明', link_type: 'URL', link_target: 'https://tinglan.example/activity/welcome' },
  { id: 'b5', title: '沙海秘境 · 探险季', link_type: '', link_target: 'works/1009' },
]

export const SEED_HOT_KEYWORDS = ['星海回声', '雾港迷案', '声工场·阿澈', '科幻', '都市悬疑', '南风知我意', '沙海秘境', '青云志异']

/**
 * Builds a chapter as one string with a paragraph per line. The subtitle, the description and the
 * chapter number vary; the lines between are the same in every chapter.
 */
function paragraphsFor(work: WorkSeed, n: number, subtitle: string): string {
  const lines = [
    `${subtitle}。${work.description}`,
    `夜色渐深，故事在第${n}章悄然推进，每一个细节都可能是关键。`,
    '有人在远处停下脚步，回头望了一眼，又很快消失在人群里。',
    '空气里有潮湿的味道，像一场迟迟不肯落下的雨。',
    '他把那句话在心里反复念了三遍，终于下定决心。',
    '灯光一盏接一盏亮起，照出了一条从未有人走过的路。',
    '没有人知道，答案其实早就写在第一页。',
    `（第${n}章完）`,
  ]
  return lines.join('\n')
}

/**
 * Derives a stable number from the id, so a work keeps its cover. For 1001 the character codes add
 * up to 194, giving 294; the remainder keeps results within 100 to 899. Ids with the same digits,
 * such as 1001 and 1010, share a number and differ only by the title text.
 */
export function placeholderCover(id: string, title: string): string {
  let sum = 0
  for (const ch of id) sum += ch.charCodeAt(0)
  return `/api/v1/placeholder/360/480?random=${100 + (sum % 800)}&text=${encodeURIComponent(title)}`
}

/**
 * Inserts without looking for existing rows, so it is meant for an empty catalogue. A failure at
 * any step undoes all of them, and a half-filled catalogue is not left behind.
 */
export async function seedCatalogue(db: Db, now: Date): Promise<void> {
  const day = 24 * 3600 * 1000
  await db.transaction().execute(async (trx) => {
    // The hot list comes after the six ordinary categories, at position 7.
    await trx
      .insertInto('categories')
      .values([...SEED_CATEGORIES, HOT_LIST_CATEGORY].map((c, i) => ({ id: c.id, name: c.name, icon_url: '', sort_order: i + 1 })))
      .execute()
    await trx
      .insertInto('anchors')
      .values(ANCHORS.map((a, i) => ({ id: a.id, name: a.name, avatar_url: '', signature: a.signature, total_play_count: a.plays, sort_order: i + 1 })))
      .execute()

    // Rows are gathered in memory first, so that all works can be stored before any episode or
    // chapter.
    const works: Insertable<WorksTable>[] = []
    const episodes: EpisodesTable[] = []
    const texts: TextChaptersTable[] = []
    for (const w of WORKS) {
      const anchor = ANCHORS.find((a) => a.id === w.anchor)!
      // Places publication far enough back for one episode a day. Work 1001, with 24 episodes and
      // updated 1 day ago, is published 25 days ago; episode 24 then falls 1 day ago, exactly on
      // `updated_at`. The minimum of 8 gives the text-only work a span too: 15 + 8 = 23 days.
      const published = new Date(now.getTime() - (w.daysAgo + Math.max(w.episodes, 8)) * day)
      works.push({
        id: w.id,
        title: w.title,
        author: w.author,
        narrator: anchor.name,
        anchor_id: w.anchor,
        category_id: w.category,
        cover_url: placeholderCover(w.id, w.title),
        description: w.description,
        type: w.textOnly ? 'TEXT' : 'AUDIO',
        status: w.status,
        total_price: w.totalPrice ?? null,
        play_count: w.plays,
        favorite_count: w.favorites,
        purchase_count: w.purchases,
        featured: w.featured ? 1 : 0,
        guess_rank: w.guess ?? 0,
        custom_rank: w.custom ?? 0,
        published_at: published.toISOString(),
        updated_at: new Date(now.getTime() - w.daysAgo * day).toISOString(),
      })
      for (let n = 1; n <= w.episodes; n++) {
        // `n` counts from 1 and the list from 0. With eight subtitles, episode 9 gives (9 - 1) % 8
        // = 0 and takes the first one again.
        const subtitle = w.subtitles[(n - 1) % w.subtitles.length]!
        // Episode 1 of work 1001 gets the id 1001001 and lasts 600 + (1138 % 900) = 838 seconds;
        // lengths stay within 600 to 1499. Episode 3 is free and episode 4 costs 2. Plays fall as
        // `n` grows, from 2,864,000 / 25 = 114,560 for the first to 59,667 for the last, and never
        // go below 1000.
        episodes.push({
          id: `${w.id}${String(n).padStart(3, '0')}`,
          work_id: w.id,
          sort_order: n,
          title: `第${n}集 ${subtitle}`,
          duration_seconds: 600 + ((n * 137 + Number(w.id)) % 900),
          token_cost: w.paidFrom > 0 && n >= w.paidFrom ? w.cost : 0,
          audio_key: `w${w.id}-e${String(n).padStart(3, '0')}`,
          play_count: Math.max(1000, Math.round(w.plays / (w.episodes + n))),
          upload_time: new Date(published.getTime() + n * day).toISOString(),
        })
      }
      // Works with audio may have chapters too; their subtitles come from the same list, so
      // chapter and episode `n` share one.
      for (let n = 1; n <= (w.texts ?? 0); n++) {
        const subtitle = w.subtitles[(n - 1) % w.subtitles.length]!
        // The leading t keeps chapter ids apart from episode ids: t1001001 beside 1001001.
        texts.push({
          id: `t${w.id}${String(n).padStart(3, '0')}`,
          work_id: w.id,
          sort_order: n,
          title: `第${n}章 ${subtitle}`,
          content: paragraphsFor(w, n, subtitle),
          // Text is read freely; paid access is sold per audio episode.
          token_cost: 0,
        })
      }
    }
    // Must come before the episodes and chapters. The triggers on those tables add to the totals
    // of an existing work row; without that row their update would match nothing and the counts
    // would stay 0.
    await trx.insertInto('works').values(works).execute()
    // SQLite limits the number of bound values per statement; insert in slices.
    for (let i = 0; i < episodes.length; i += 50) await trx.insertInto('episodes').values(episodes.slice(i, i + 50)).execute()
    // The 30 chapters fit in one slice. With no chapters the loop would not run, so no insert
    // without rows is attempted.
    for (let i = 0; i < texts.length; i += 50) await trx.insertInto('text_chapters').values(texts.slice(i, i + 50)).execute()

    // `filter` returns a new array, so sorting it leaves `WORKS` in its own order.
    const mostPlayed = WORKS.filter((w) => !w.textOnly && w.episodes > 0)
      .sort((a, b) => b.plays - a.plays)
      .slice(0, HOT_LIST_SIZE)
    // These rows list a work in a second category; its own `category_id` is unchanged.
    await trx
      .insertInto('category_works')
      .values(mostPlayed.map((w, i) => ({ category_id: HOT_LIST_CATEGORY.id, work_id: w.id, sort_order: i + 1 })))
      .execute()

    // The image shows the part of the title before the separator, or the whole title where there
    // is none, as with b3.
    await trx
      .insertInto('banners')
      .values(BANNERS.map((b, i) => ({ ...b, image_url: `/api/v1/placeholder/960/420?random=${7 + i}&text=${encodeURIComponent(b.title.split(' · ')[0]!)}`, sort_order: i + 1 })))
      .execute()
    await trx.insertInto('hot_keywords').values(SEED_HOT_KEYWORDS.map((k, i) => ({ id: `k${i + 1}`, keyword: k, sort_order: i + 1 }))).execute()
  })
}
