import { areaList } from '@vant/area-data'
import type { Kysely } from 'kysely'
import { clientVersion } from '../version.js'
import type { Database } from './schema.js'

// Data every installation needs, demo or not. Each part is filled only while its table is empty,
// so edits made by an operator survive restarts.

export const SERVICES = ['图文咨询', '私人律师', '合同起草', '案件委托'] as const
export type ServiceName = (typeof SERVICES)[number]

export const SPECIALITY_TREE: [group: string, leaves: string[]][] = [
  ['民事纠纷', ['婚姻家庭', '房产纠纷', '债权债务', '合同纠纷', '交通事故', '医疗纠纷']],
  ['劳动社保', ['劳动纠纷', '工伤赔偿']],
  ['刑事案件', ['刑事辩护', '取保候审']],
  ['商事法务', ['公司法务', '知识产权', '股权纠纷']],
  ['行政事务', ['征地拆迁', '行政诉讼']],
]

export const QUICK_CONSULTATION_PRICE_KEY = 'quick_consultation_price_fen'
export const UPDATE_PAGE_PATH = 'seed/app/update.html'

async function isEmpty(db: Kysely<Database>, table: keyof Database): Promise<boolean> {
  const row = await db
    .selectFrom(table)
    .select(({ lit }) => lit(1).as('one'))
    .limit(1)
    .executeTakeFirst()
  return row === undefined
}

export async function loadRegions(db: Kysely<Database>): Promise<void> {
  const rows = [
    ...Object.entries(areaList.province_list).map(([code, name]) => ({
      code,
      name,
      level: 'province' as const,
      parent_code: null,
    })),
    ...Object.entries(areaList.city_list).map(([code, name]) => ({
      code,
      name,
      level: 'city' as const,
      parent_code: `${code.slice(0, 2)}0000`,
    })),
    ...Object.entries(areaList.county_list).map(([code, name]) => ({
      code,
      name,
      level: 'county' as const,
      parent_code: `${code.slice(0, 4)}00`,
    })),
  ]
  await db.transaction().execute(async (trx) => {
    // SQLite allows at most 32766 bound values per statement; 4 per row.
    for (let i = 0; i < rows.length; i += 500)
      await trx
        .insertInto('regions')
        .values(rows.slice(i, i + 500))
        .execute()
  })
}

export async function ensureReferenceData(db: Kysely<Database>, now: number): Promise<void> {
  if (await isEmpty(db, 'regions')) await loadRegions(db)

  if (await isEmpty(db, 'specialities')) {
    let sort = 0
    for (const [group, leaves] of SPECIALITY_TREE) {
      const parent = await db
        .insertInto('specialities')
        .values({ title: group, parent_id: null, sort: sort++ })
        .returning('id')
        .executeTakeFirstOrThrow()
      await db
        .insertInto('specialities')
        .values(leaves.map((title) => ({ title, parent_id: parent.id, sort: sort++ })))
        .execute()
    }
  }

  if (await isEmpty(db, 'services')) {
    await db
      .insertInto('services')
      .values(SERVICES.map((name, sort) => ({ name, sort })))
      .execute()
  }

  await db
    .insertInto('market_settings')
    .values({ key: QUICK_CONSULTATION_PRICE_KEY, value: '500' })
    .onConflict((oc) => oc.column('key').doNothing())
    .execute()

  // The client that ships with this server is always on offer as the newest release.
  await db
    .insertInto('client_versions')
    .values({
      version: clientVersion,
      info: '发现新版本',
      newinfo: '优化了律师列表和咨询聊天的使用体验，修复了已知问题。',
      path: UPDATE_PAGE_PATH,
      released_at: now,
    })
    .onConflict((oc) => oc.column('version').doNothing())
    .execute()
}
