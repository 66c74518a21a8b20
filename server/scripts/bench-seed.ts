// A database of many lawyers in one city, for benchmarks of the lawyer lists. Not shipped data:
//   npx tsx server/scripts/bench-seed.ts [file] [lawyers] [city]
// defaults data/bench-lawyers.sqlite, 10000, 北京市. The file is made afresh.
import fs from 'node:fs'
import path from 'node:path'
import { pathToFileURL } from 'node:url'
import type { Kysely } from 'kysely'
import { isPostgresUrl, migrateToLatest, openDatabase } from '../src/db/database.js'
import { ensureReferenceData, SERVICES } from '../src/db/reference.js'
import type { Database } from '../src/db/schema.js'
import { DEMO_LAWYERS, OFFICE_WORDS, SERVICE_DESCRIPTIONS } from '../src/db/seed-data.js'
import { serverRoot } from '../src/settings.js'

const DAY = 86_400
/** Rows per insert, well below SQLite's bound-value limit for the widest table here. */
const BATCH = 400

/** Deterministic, so every bench database is the same. */
function generator(seed: number) {
  let state = seed >>> 0
  return (n: number) => {
    state = (Math.imul(state, 1_664_525) + 1_013_904_223) >>> 0
    return state % n
  }
}

async function insertAll<T extends keyof Database>(
  db: Kysely<Database>,
  table: T,
  rows: Parameters<ReturnType<Kysely<Database>['insertInto']>['values']>[0][],
) {
  for (let i = 0; i < rows.length; i += BATCH)
    await db
      .insertInto(table)
      .values(rows.slice(i, i + BATCH) as never)
      .execute()
}

/** Adds `count` lawyers spread over the districts of `city`, with specialities, services, evaluations and purchases. */
export async function seedBenchLawyers(
  db: Kysely<Database>,
  options: { count: number; city: string; now: number },
): Promise<void> {
  const { count, city, now } = options
  await ensureReferenceData(db, now)
  const cityRow = await db
    .selectFrom('regions')
    .select('code')
    .where('name', '=', city)
    .where('level', '=', 'city')
    .executeTakeFirstOrThrow()
  const districts = await db.selectFrom('regions').select('code').where('parent_code', '=', cityRow.code).execute()
  const leaves = await db.selectFrom('specialities').select('id').where('parent_id', 'is not', null).execute()
  const services = await db.selectFrom('services').select(['id', 'name']).orderBy('sort').execute()
  const next = generator(20260101)

  await db.transaction().execute(async (trx) => {
    const first = await trx
      .selectFrom('lawyers')
      .select(({ fn }) => fn.max('id').as('max'))
      .executeTakeFirstOrThrow()
    const firstId = Number(first.max ?? 0) + 1
    const users = await trx
      .insertInto('users')
      .values(
        Array.from({ length: 50 }, (_, k) => ({
          phone: `137${String(firstId + k).padStart(8, '0')}`,
          nickname: `用户${k}`,
          created_at: now - 100 * DAY,
        })),
      )
      .returning('id')
      .execute()
    const lawyers = Array.from({ length: count }, (_, k) => {
      const [name, sex] = DEMO_LAWYERS[k % DEMO_LAWYERS.length]
      const ratings = next(300)
      return {
        id: firstId + k,
        name,
        sex,
        headimg: k % 9 === 8 ? '' : `seed/heads/lawyer-${String((k % DEMO_LAWYERS.length) + 1).padStart(2, '0')}.svg`,
        renzheng: k % 4 === 3 ? 0 : 1,
        province_code: `${cityRow.code.slice(0, 2)}0000`,
        city_code: cityRow.code,
        county_code: districts[k % districts.length].code,
        office: `${city.replace(/市$/, '')}${OFFICE_WORDS[k % OFFICE_WORDS.length]}律师事务所`,
        introduce: '办案细致，回复及时。',
        base_consults: next(3000),
        base_ratings: ratings,
        base_positive: Math.round(ratings * (0.6 + next(40) / 100)),
        created_at: now - next(1000) * DAY,
      }
    })
    await insertAll(trx, 'lawyers', lawyers)
    await insertAll(
      trx,
      'lawyer_specialities',
      lawyers.flatMap((l) => {
        const start = next(leaves.length)
        return Array.from({ length: 2 + next(5) }, (_, position) => ({
          lawyer_id: l.id,
          speciality_id: leaves[(start + position) % leaves.length].id,
          position,
        }))
      }),
    )
    await insertAll(
      trx,
      'lawyer_services',
      lawyers.flatMap((l) =>
        services.map((s, k) => ({
          lawyer_id: l.id,
          service_id: s.id,
          offered: k === 0 || next(4) > 0 ? 1 : 0,
          price_fen: (k === 3 ? 3000 + next(170) * 100 : 10 + next(100) * 5) * 100,
          description: SERVICE_DESCRIPTIONS[SERVICES[k]][0],
        })),
      ),
    )
    await insertAll(
      trx,
      'evaluations',
      Array.from({ length: count * 2 }, (_, k) => ({
        user_id: users[k % users.length].id,
        lawyer_id: lawyers[next(count)].id,
        like: 1 + next(5),
        mess_massage: '律师回复很快，分析得很透彻。',
        commenttime: now - next(60 * DAY),
      })),
    )
    await insertAll(
      trx,
      'purchases',
      Array.from({ length: count }, (_, k) => ({
        user_id: users[k % users.length].id,
        lawyer_id: lawyers[next(count)].id,
        service_id: services[0].id,
        coupon_id: null,
        money_fen: 5000,
        created_at: now - next(60 * DAY),
      })),
    )
  })
}

async function main() {
  const [file = path.join(serverRoot, '..', 'data', 'bench-lawyers.sqlite'), count = '10000', city = '北京市'] =
    process.argv.slice(2)
  const postgres = isPostgresUrl(file)
  // A PostgreSQL database is given, not made: it should be empty.
  if (!postgres) for (const suffix of ['', '-wal', '-shm']) fs.rmSync(`${file}${suffix}`, { force: true })
  const db = openDatabase(file)
  await migrateToLatest(db)
  const started = Date.now()
  await seedBenchLawyers(db, { count: Number(count), city, now: Math.floor(Date.now() / 1000) })
  await db.destroy()
  console.log(
    `${file}: ${count} lawyers in ${city} (${Date.now() - started} ms). Start a server on it with ${postgres ? 'DATABASE_URL' : 'DATABASE_FILE'}=${file} SEED_DEMO=0 npm start`,
  )
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) await main()
