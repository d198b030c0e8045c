#!/usr/bin/env node
// `npm run seed:scale -- 50000 [--data-dir /tmp/tinglan-50000]`: a data folder whose catalogue
// holds that many works, so anyone can measure the service at scale. The folder first gets the
// ordinary seeded system (staff account, the fourteen seed works ...); generated works fill it up
// with episodes and text chapters in the seed's proportions (about 27 episodes and 2 text chapters
// a work), spread over the seed's categories and a few hundred anchors. The same count always
// gives the same catalogue. Start the service on it with DATA_DIR=<folder>. With DATABASE_URL set,
// the works go into that PostgreSQL database instead (empty, or holding only the ordinary seed);
// the folder then keeps only the keys, and the service starts with the same DATABASE_URL.
import { existsSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import SQLite from 'better-sqlite3'
import pg from 'pg'
import { buildApp } from '../server/src/app.ts'
import { placeholderCover, SEED_CATEGORIES } from '../server/src/db/seed-catalogue.ts'
import { REFILL_SHORT_SEARCH } from '../server/src/db/migrations/015_short_search_ranked.ts'
import { option } from './build-server.mjs'

/**
 * A missing or non-numeric argument parses to NaN and ends with the usage text and exit code 2.
 * parseInt stops at the first non-digit, so 5e4 reads as 5 and is refused too.
 */
const count = Number.parseInt(process.argv[2] ?? '', 10)
if (!Number.isFinite(count) || count < 14) {
  console.error('usage: npm run seed:scale -- <number of works, at least 14> [--data-dir <folder>]')
  process.exit(2)
}
const dataDir = resolve(option('--data-dir', process.env.DATA_DIR || join(tmpdir(), `tinglan-scale-${count}`)))
const databaseUrl = process.env.DATABASE_URL?.trim() ?? ''
// With SQLite an existing catalogue is replaced, and the whole folder goes, not just the database
// file. A folder without tinglan.db is left alone, and so is any folder when the works go to
// PostgreSQL, because it holds the keys.
if (existsSync(join(dataDir, 'tinglan.db')) && !databaseUrl) {
  console.log(`replacing the catalogue folder ${dataDir}`)
  rmSync(dataDir, { recursive: true, force: true })
}

// The ordinary system first: migrations, the seed, the staff account (its password goes to a file).
const started = Date.now()
const app = await buildApp({ config: { dataDir, sqliteFile: join(dataDir, 'tinglan.db'), databaseUrl, nodeEnv: 'production' } })
/**
 * Every generated date is counted back from this one reading of the service's clock. The app is
 * closed right after, before the sink opens its own connection to the same database.
 */
const now = app.clock()
await app.close()

// A small deterministic generator, so a count always gives the same catalogue.
let state = 0x9e3779b9
/**
 * An xorshift step on 32 bits. The state must never be zero, or every later value would be zero as
 * well. Bitwise results are signed in JavaScript, so >>> 0 makes the state unsigned before the
 * division brings it into the range from 0 up to, but not including, 1. All draws share this
 * state: adding, dropping or reordering one changes everything generated after it.
 */
function random() {
  state ^= state << 13
  state ^= state >>> 17
  state ^= state << 5
  return (state >>> 0) / 0x100000000
}
const pick = (list) => list[Math.floor(random() * list.length)]
/**
 * Both ends are included: between(1, 3) with a draw of 0.99 gives 1 + floor(2.97) = 3.
 */
const between = (low, high) => low + Math.floor(random() * (high - low + 1))

const PLACES = ['雾港', '星海', '南风', '月光', '逆光', '夜班', '沙海', '极地', '青云', '龙渊', '旧书店', '机械', '长夜', '孤城', '雪原', '深海', '山河', '长安', '黑塔', '白夜', '霜降', '边城', '浮岛', '烟雨', '江湖', '荒原', '玫瑰', '琥珀', '古镇', '灯塔']
const THINGS = ['迷案', '回声', '协议', '告白', '人生', '出租车', '秘境', '求生', '志异', '剑歌', '秘密', '之心', '密码', '档案', '来信', '往事', '传说', '旅人', '笔记', '之约', '守望', '余烬', '迷途', '归途', '长歌', '异闻', '谜局', '风暴', '轨迹', '信号']
const SURNAMES = ['林', '季', '陆', '程', '苏', '夏', '周', '韩', '秦', '白', '云', '墨', '沈', '顾', '叶', '许', '唐', '江', '宋', '温']
const GIVEN = ['默', '白', '星河', '野', '晚', '知', '砚', '东', '岭', '川', '舒', '池', '遥', '言', '歌', '青', '然', '安', '北', '南', '月', '风', '一', '禾']
const HOOKS = ['一封寄错的信', '一段来自远方的信号', '一张残缺的古地图', '一场突如其来的大雾', '一具无名的尸体', '一台开始做梦的机器', '一家只在雨天开门的店', '一位失踪多年的故人']
const TURNS = ['牵出尘封多年的旧案', '让两个陌生人命运交织', '把所有人卷入一场风暴', '揭开一座城市的秘密', '指向一个意想不到的真相', '开启一段漫长的旅程']
const TAILS = ['步步惊心，欲罢不能。', '温柔细腻，娓娓道来。', '群像演绎，张力十足。', '长篇连载，持续更新。', '一次购买，畅听到底。', '悬念迭起，直到最后一集。']
const SUBTITLES = ['序章', '来客', '疑云', '旧事', '对峙', '转机', '暗潮', '抉择', '归来', '尾声', '重逢', '真相']

/**
 * One anchor per hundred works, kept between 6 and 500: 14 works get 6 anchors, 20,000 get 200,
 * and 50,000 or more get 500.
 */
const ANCHOR_COUNT = Math.max(6, Math.min(500, Math.round(count / 100)))
const day = 24 * 3600 * 1000

const WORK_COLUMNS = ['id', 'title', 'author', 'narrator', 'anchor_id', 'category_id', 'cover_url', 'description', 'type', 'status', 'total_price', 'play_count', 'favorite_count', 'purchase_count', 'featured', 'guess_rank', 'custom_rank', 'published_at', 'updated_at']
/**
 * Rows are plain arrays, so their values must stand in exactly this column order. The order of the
 * tables counts too: the PostgreSQL sink writes them in it, anchors before works and works before
 * their episodes and chapters.
 */
const COLUMNS = {
  anchors: ['id', 'name', 'avatar_url', 'signature', 'total_play_count', 'sort_order'],
  works: WORK_COLUMNS,
  episodes: ['id', 'work_id', 'sort_order', 'title', 'duration_seconds', 'token_cost', 'audio_key', 'play_count', 'upload_time'],
  text_chapters: ['id', 'work_id', 'sort_order', 'title', 'content', 'token_cost'],
}

/** SQLite: prepared statements, one transaction a batch. */
function sqliteSink() {
  const db = new SQLite(join(dataDir, 'tinglan.db'))
  db.pragma('journal_mode = WAL')
  // SQLite then no longer waits for the disk, which speeds up the load. A power cut during the run
  // can damage the file, but running the script again builds the folder anew.
  db.pragma('synchronous = OFF')
  const inserts = Object.fromEntries(Object.entries(COLUMNS).map(([table, columns]) => [table, db.prepare(`INSERT INTO ${table} (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`)]))
  let rows = []
  return {
    // Generated works are told apart by an id starting with s. On an empty table sum() gives null,
    // which the check further down turns into 0.
    existing: async () => db.prepare("SELECT count(*) AS n, sum(id LIKE 's%') AS generated FROM works").get(),
    add: (table, row) => rows.push([table, row]),
    flush: async () => {
      const batch = rows
      rows = []
      db.transaction(() => batch.forEach(([table, row]) => inserts[table].run(...row)))()
    },
    close: async () => {
      db.pragma('optimize')
      db.close()
    },
  }
}

/** PostgreSQL: many rows a statement, one transaction a batch. */
async function postgresSink() {
  const client = new pg.Client({ connectionString: databaseUrl })
  await client.connect()
  // The short-search tables are filled once at the end: row by row through the trigger they
  // would take most of the run.
  await client.query('ALTER TABLE works DISABLE TRIGGER works_short_grams')
  let rows = Object.fromEntries(Object.keys(COLUMNS).map((table) => [table, []]))
  return {
    // The casts to int matter: pg returns a plain count as a string, since it is a bigint.
    existing: async () => (await client.query("SELECT count(*)::int AS n, count(*) FILTER (WHERE id LIKE 's%')::int AS generated FROM works")).rows[0],
    add: (table, row) => rows[table].push(row),
    flush: async () => {
      const batch = rows
      rows = Object.fromEntries(Object.keys(COLUMNS).map((table) => [table, []]))
      await client.query('BEGIN')
      for (const [table, list] of Object.entries(batch)) {
        const columns = COLUMNS[table]
        // PostgreSQL takes at most 65535 parameters a statement.
        const per = Math.floor(60_000 / columns.length)
        // Nine episode columns allow floor(60000 / 9) = 6666 rows a statement, or 59,994
        // parameters. Placeholders are numbered row by row, so the second row starts at $10,
        // matching the flattened chunk. A table without rows sends nothing.
        for (let at = 0; at < list.length; at += per) {
          const chunk = list.slice(at, at + per)
          const values = chunk.map((_, r) => `(${columns.map((_, c) => `$${r * columns.length + c + 1}`).join(', ')})`).join(', ')
          await client.query(`INSERT INTO ${table} (${columns.join(', ')}) VALUES ${values}`, chunk.flat())
        }
      }
      await client.query('COMMIT')
    },
    close: async () => {
      // Must run after the last flush: with the trigger off, none of the inserted works reached
      // the short-search tables. The trigger comes back on only once they are filled.
      for (const statement of REFILL_SHORT_SEARCH) await client.query(statement)
      await client.query('ALTER TABLE works ENABLE TRIGGER works_short_grams')
      await client.query('ANALYZE')
      await client.end()
    },
  }
}

const sink = databaseUrl ? await postgresSink() : sqliteSink()
const insertAnchor = { run: (...row) => sink.add('anchors', row) }
/**
 * Columns the work leaves out (featured, guess_rank, custom_rank) become 0. The test is for the
 * key, not the value, so a total_price of null stays null.
 */
const insertWork = { run: (work) => sink.add('works', WORK_COLUMNS.map((c) => (c in work ? work[c] : 0))) }
const insertEpisode = { run: (...row) => sink.add('episodes', row) }
/**
 * The added 0 is token_cost: every generated text chapter is free.
 */
const insertChapter = { run: (...row) => sink.add('text_chapters', [...row, 0]) }

const { n: existing, generated } = await sink.existing()
if (Number(generated) > 0) {
  console.error(`the database already holds ${generated} generated works: seed an empty one`)
  process.exit(1)
}
/**
 * Works already there count towards the total: with 14 seeded, a count of 50,000 generates 49,986.
 */
const toMake = count - Number(existing)
let episodes = 0
let chapters = 0
const anchors = []
{
  for (let i = 1; i <= ANCHOR_COUNT; i++) {
    const name = `${pick(SURNAMES)}${pick(GIVEN)}·${pick(PLACES)}${pick(['电台', '剧社', '声工场', '说书', '工作室', '之声', '', '有声'])}`
    anchors.push({ id: `sa${i}`, name })
    insertAnchor.run(`sa${i}`, name, '', `${pick(TAILS)}`, between(10_000, 5_000_000), 100 + i)
  }
  // Anchors are written before the first batch of works that name them.
  await sink.flush()
}

const BATCH = 1000
for (let start = 0; start < toMake; start += BATCH) {
  {
    for (let k = start; k < Math.min(toMake, start + BATCH); k++) {
      const id = `s${String(k + 1).padStart(6, '0')}`
      const anchor = pick(anchors)
      const title = random() < 0.6 ? `${pick(PLACES)}${pick(THINGS)}` : `${pick(PLACES)}${pick(THINGS)}·${pick(['上部', '下部', '新篇', '前传', '外传', '第二季'])}`
      const textOnly = random() < 0.07
      // about 27 episodes a work on average, a few long series
      const episodeCount = textOnly ? 0 : random() < 0.05 ? between(80, 160) : between(10, 40)
      const chapterCount = textOnly ? between(4, 10) : random() < 0.3 ? between(3, 8) : 0
      // The first paid episode, or 0 when the whole work is free.
      const paidFrom = random() < 0.6 ? between(3, 11) : 0
      const cost = between(1, 3)
      // Spreads plays evenly on a logarithmic scale, from about 3,000 to 3.3 million with a median
      // near 99,000, so a few works are far more popular than the rest.
      const plays = Math.round(Math.exp(8 + random() * 7))
      const daysAgo = between(0, 720)
      // Episode n is uploaded n days after publication, so the last one falls exactly on
      // updated_at, daysAgo days back, and none lies in the future. Text-only works count as 8
      // days.
      const published = new Date(now.getTime() - (daysAgo + Math.max(episodeCount, 8)) * day)
      insertWork.run({
        id,
        title,
        author: `${pick(SURNAMES)}${pick(GIVEN)}`,
        narrator: anchor.name,
        anchor_id: anchor.id,
        category_id: pick(SEED_CATEGORIES).id,
        cover_url: placeholderCover(id, title),
        description: `${pick(HOOKS)}，${pick(TURNS)}。${pick(TAILS)}`,
        type: textOnly ? 'TEXT' : 'AUDIO',
        status: random() < 0.45 ? 'COMPLETED' : 'SERIAL',
        total_price: paidFrom > 0 && random() < 0.1 ? between(20, 80) : null,
        play_count: plays,
        favorite_count: Math.round(plays / between(20, 60)),
        purchase_count: paidFrom > 0 ? Math.round(plays / between(100, 300)) : 0,
        published_at: published.toISOString(),
        updated_at: new Date(now.getTime() - daysAgo * day).toISOString(),
      })
      for (let n = 1; n <= episodeCount; n++) {
        const subtitle = SUBTITLES[(n - 1) % SUBTITLES.length]
        // Length comes from n and k without a draw: 600 to 1499 seconds, 737 for the first episode
        // of the first work. Plays fall with n, never below 100: 98,000 plays over 25 episodes
        // give 3,769 for the first and 1,960 for the last.
        insertEpisode.run(
          `${id}e${String(n).padStart(3, '0')}`,
          id,
          n,
          `第${n}集 ${subtitle}`,
          600 + ((n * 137 + k) % 900),
          paidFrom > 0 && n >= paidFrom ? cost : 0,
          `${id}-e${String(n).padStart(3, '0')}`,
          Math.max(100, Math.round(plays / (episodeCount + n))),
          new Date(published.getTime() + n * day).toISOString(),
        )
      }
      for (let n = 1; n <= chapterCount; n++) {
        const subtitle = SUBTITLES[(n - 1) % SUBTITLES.length]
        insertChapter.run(`${id}t${String(n).padStart(3, '0')}`, id, n, `第${n}章 ${subtitle}`, `${subtitle}。夜色渐深，故事在第${n}章悄然推进。\n有人在远处停下脚步，回头望了一眼。\n（第${n}章完）`)
      }
      episodes += episodeCount
      chapters += chapterCount
    }
  }
  // Writing after each batch keeps at most 1,000 works and their episodes in memory.
  await sink.flush()
  if ((start / BATCH) % 10 === 0) process.stdout.write(`\r${Math.min(toMake, start + BATCH)} / ${toMake} works`)
}
await sink.close()
const where = databaseUrl ? 'the PostgreSQL database of DATABASE_URL' : dataDir
console.log(`\r${count} works (${toMake} generated: ${episodes} episodes, ${chapters} text chapters) in ${where}, ${((Date.now() - started) / 1000).toFixed(1)} s`)
console.log(`start the service on it: DATA_DIR=${dataDir}${databaseUrl ? ' DATABASE_URL=…' : ''} npm start`)
