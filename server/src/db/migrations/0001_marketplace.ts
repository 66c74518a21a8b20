import { sql, type Kysely } from 'kysely'
import { dialectOf, idColumn, integerType } from './frozen.js'

// Frozen: this file describes the first schema and never changes; later changes get new files.
// (What it makes on SQLite never changes; PostgreSQL gets the same schema in its own words.)

/* eslint-disable @typescript-eslint/no-explicit-any */
export async function up(db: Kysely<any>): Promise<void> {
  const integer = integerType(db)
  const id = idColumn(db)
  const digitsOnly =
    dialectOf(db) === 'postgres'
      ? sql`number <> '' and number !~ '[^0-9]'`
      : sql`number <> '' and number not glob '*[^0-9]*'`

  await db.schema
    .createTable('users')
    .addColumn('id', integer, id)
    .addColumn('phone', 'text', (c) => c.unique())
    .addColumn('password_hash', 'text')
    .addColumn('nickname', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('headimgurl', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('headimg', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('qq_openid', 'text', (c) => c.unique())
    .addColumn('wx_openid', 'text', (c) => c.unique())
    .addColumn('disabled', integer, (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', integer, (c) => c.notNull())
    .execute()

  await db.schema
    .createTable('sessions')
    .addColumn('id', integer, id)
    .addColumn('token_hash', 'text', (c) => c.notNull().unique())
    .addColumn('user_id', integer, (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('created_at', integer, (c) => c.notNull())
    .addColumn('expires_at', integer, (c) => c.notNull())
    .execute()
  await db.schema.createIndex('sessions_user').on('sessions').column('user_id').execute()

  await db.schema
    .createTable('verification_codes')
    .addColumn('id', integer, id)
    .addColumn('phone', 'text', (c) => c.notNull())
    .addColumn('purpose', 'text', (c) => c.notNull())
    .addColumn('code_hash', 'text', (c) => c.notNull())
    .addColumn('created_at', integer, (c) => c.notNull())
    .addColumn('expires_at', integer, (c) => c.notNull())
    .addColumn('attempts', integer, (c) => c.notNull().defaultTo(0))
    .addColumn('consumed_at', integer)
    .execute()
  await db.schema
    .createIndex('verification_codes_phone')
    .on('verification_codes')
    .columns(['phone', 'created_at'])
    .execute()

  await db.schema
    .createTable('sandbox_sms')
    .addColumn('id', integer, id)
    .addColumn('phone', 'text', (c) => c.notNull())
    .addColumn('purpose', 'text', (c) => c.notNull())
    .addColumn('code', 'text', (c) => c.notNull())
    .addColumn('text', 'text', (c) => c.notNull())
    .addColumn('sent_at', integer, (c) => c.notNull())
    .execute()
  await db.schema.createIndex('sandbox_sms_phone').on('sandbox_sms').columns(['phone', 'id']).execute()

  await db.schema
    .createTable('regions')
    .addColumn('code', 'text', (c) => c.primaryKey())
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('level', 'text', (c) => c.notNull().check(sql`level in ('province', 'city', 'county')`))
    .addColumn('parent_code', 'text', (c) => c.references('regions.code'))
    .execute()
  await db.schema.createIndex('regions_parent').on('regions').column('parent_code').execute()
  await db.schema.createIndex('regions_name').on('regions').column('name').execute()

  await db.schema
    .createTable('specialities')
    .addColumn('id', integer, id)
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('parent_id', integer, (c) => c.references('specialities.id'))
    .addColumn('sort', integer, (c) => c.notNull().defaultTo(0))
    .execute()

  await db.schema
    .createTable('services')
    .addColumn('id', integer, id)
    .addColumn('name', 'text', (c) => c.notNull().unique())
    .addColumn('sort', integer, (c) => c.notNull().defaultTo(0))
    .execute()

  await db.schema
    .createTable('lawyers')
    .addColumn('id', integer, id)
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('sex', integer, (c) => c.notNull().defaultTo(1))
    .addColumn('phone', 'text', (c) => c.unique())
    .addColumn('headimg', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('renzheng', integer, (c) => c.notNull().defaultTo(0))
    .addColumn('province_code', 'text', (c) => c.references('regions.code'))
    .addColumn('city_code', 'text', (c) => c.references('regions.code'))
    .addColumn('county_code', 'text', (c) => c.references('regions.code'))
    .addColumn('office', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('license', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('introduce', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('years', integer, (c) => c.notNull().defaultTo(0))
    .addColumn('base_consults', integer, (c) => c.notNull().defaultTo(0))
    .addColumn('base_ratings', integer, (c) => c.notNull().defaultTo(0))
    .addColumn('base_positive', integer, (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', integer, (c) => c.notNull())
    .execute()
  await db.schema.createIndex('lawyers_city').on('lawyers').column('city_code').execute()
  await db.schema.createIndex('lawyers_county').on('lawyers').column('county_code').execute()

  await db.schema
    .createTable('lawyer_specialities')
    .addColumn('lawyer_id', integer, (c) => c.notNull().references('lawyers.id').onDelete('cascade'))
    .addColumn('speciality_id', integer, (c) => c.notNull().references('specialities.id'))
    .addColumn('position', integer, (c) => c.notNull())
    .addPrimaryKeyConstraint('lawyer_specialities_pk', ['lawyer_id', 'speciality_id'])
    .execute()
  await db.schema
    .createIndex('lawyer_specialities_speciality')
    .on('lawyer_specialities')
    .column('speciality_id')
    .execute()

  await db.schema
    .createTable('lawyer_services')
    .addColumn('lawyer_id', integer, (c) => c.notNull().references('lawyers.id').onDelete('cascade'))
    .addColumn('service_id', integer, (c) => c.notNull().references('services.id'))
    .addColumn('offered', integer, (c) => c.notNull().defaultTo(1))
    .addColumn('price_fen', integer, (c) => c.notNull().check(sql`price_fen >= 0`))
    .addColumn('description', 'text', (c) => c.notNull().defaultTo(''))
    .addPrimaryKeyConstraint('lawyer_services_pk', ['lawyer_id', 'service_id'])
    .execute()

  await db.schema
    .createTable('evaluations')
    .addColumn('id', integer, id)
    .addColumn('user_id', integer, (c) => c.notNull().references('users.id'))
    .addColumn('lawyer_id', integer, (c) => c.notNull().references('lawyers.id'))
    .addColumn('like', integer, (c) => c.notNull().check(sql`"like" between 0 and 5`))
    .addColumn('label', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('mess_massage', 'text', (c) => c.notNull())
    .addColumn('commenttime', integer, (c) => c.notNull())
    .execute()
  await db.schema.createIndex('evaluations_time').on('evaluations').column('commenttime').execute()
  await db.schema.createIndex('evaluations_lawyer').on('evaluations').columns(['lawyer_id', 'commenttime']).execute()

  await db.schema
    .createTable('follows')
    .addColumn('user_id', integer, (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('lawyer_id', integer, (c) => c.notNull().references('lawyers.id').onDelete('cascade'))
    .addColumn('created_at', integer, (c) => c.notNull())
    .addPrimaryKeyConstraint('follows_pk', ['user_id', 'lawyer_id'])
    .execute()
  await db.schema.createIndex('follows_lawyer').on('follows').column('lawyer_id').execute()

  await db.schema
    .createTable('consultations')
    .addColumn('id', integer, id)
    .addColumn('user_id', integer, (c) => c.notNull().references('users.id'))
    .addColumn('type', 'text', (c) => c.notNull())
    .addColumn('content', 'text', (c) => c.notNull())
    .addColumn('money_fen', integer, (c) => c.notNull())
    .addColumn('state', 'text', (c) => c.notNull().defaultTo('pushing'))
    .addColumn('lawyer_id', integer, (c) => c.references('lawyers.id'))
    .addColumn('accepted_at', integer)
    .addColumn('created_at', integer, (c) => c.notNull())
    .execute()
  await db.schema.createIndex('consultations_user').on('consultations').column('user_id').execute()

  await db.schema
    .createTable('consultation_pushes')
    .addColumn('consultation_id', integer, (c) => c.notNull().references('consultations.id').onDelete('cascade'))
    .addColumn('lawyer_id', integer, (c) => c.notNull().references('lawyers.id'))
    .addColumn('pushed_at', integer, (c) => c.notNull())
    .addPrimaryKeyConstraint('consultation_pushes_pk', ['consultation_id', 'lawyer_id'])
    .execute()

  await db.schema
    .createTable('chat_messages')
    .addColumn('id', integer, id)
    .addColumn('user_id', integer, (c) => c.notNull().references('users.id'))
    .addColumn('lawyer_id', integer, (c) => c.notNull().references('lawyers.id'))
    .addColumn('sender', 'text', (c) => c.notNull().check(sql`sender in ('user', 'lawyer')`))
    .addColumn('kind', 'text', (c) => c.notNull().check(sql`kind in ('text', 'picture', 'voice')`))
    .addColumn('content', 'text', (c) => c.notNull())
    .addColumn('voice_seconds', integer)
    .addColumn('created_at', integer, (c) => c.notNull())
    .addColumn('cleared_by_user_at', integer)
    .execute()
  await db.schema
    .createIndex('chat_messages_pair')
    .on('chat_messages')
    .columns(['user_id', 'lawyer_id', 'id'])
    .execute()

  await db.schema
    .createTable('user_messages')
    .addColumn('id', integer, id)
    .addColumn('user_id', integer, (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('lawyer_id', integer, (c) => c.notNull().references('lawyers.id'))
    .addColumn('content', 'text', (c) => c.notNull())
    .addColumn('created_at', integer, (c) => c.notNull())
    .addColumn('read_at', integer)
    .execute()
  await db.schema.createIndex('user_messages_user').on('user_messages').columns(['user_id', 'read_at']).execute()

  await db.schema
    .createTable('system_messages')
    .addColumn('id', integer, id)
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('content', 'text', (c) => c.notNull())
    .addColumn('createtime', integer, (c) => c.notNull())
    .execute()

  await db.schema
    .createTable('coupons')
    .addColumn('id', integer, id)
    .addColumn('user_id', integer, (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('lawyer_id', integer, (c) => c.references('lawyers.id'))
    .addColumn('service_id', integer, (c) => c.references('services.id'))
    .addColumn('discount', integer, (c) => c.notNull().check(sql`discount between 1 and 9`))
    .addColumn('endtime', integer, (c) => c.notNull())
    .addColumn('used_at', integer)
    .addColumn('removed_at', integer)
    .addColumn('created_at', integer, (c) => c.notNull())
    .execute()
  await db.schema.createIndex('coupons_user').on('coupons').column('user_id').execute()

  await db.schema
    .createTable('payment_orders')
    .addColumn('id', integer, id)
    .addColumn('out_trade_no', 'text', (c) => c.notNull().unique())
    .addColumn('user_id', integer, (c) => c.references('users.id'))
    .addColumn('provider', 'text', (c) => c.notNull().check(sql`provider in ('wx', 'zfb')`))
    .addColumn('purpose', 'text', (c) => c.notNull())
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('money_fen', integer, (c) => c.notNull())
    .addColumn('state', 'text', (c) => c.notNull().defaultTo('created'))
    .addColumn('created_at', integer, (c) => c.notNull())
    .addColumn('paid_at', integer)
    .execute()

  await db.schema
    .createTable('purchases')
    .addColumn('id', integer, id)
    .addColumn('user_id', integer, (c) => c.notNull().references('users.id'))
    .addColumn('lawyer_id', integer, (c) => c.notNull().references('lawyers.id'))
    .addColumn('service_id', integer, (c) => c.notNull().references('services.id'))
    .addColumn('coupon_id', integer, (c) => c.references('coupons.id'))
    .addColumn('money_fen', integer, (c) => c.notNull())
    .addColumn('created_at', integer, (c) => c.notNull())
    .execute()
  await db.schema.createIndex('purchases_user').on('purchases').column('user_id').execute()
  await db.schema.createIndex('purchases_lawyer').on('purchases').column('lawyer_id').execute()

  await db.schema
    .createTable('rewards')
    .addColumn('id', integer, id)
    .addColumn('user_id', integer, (c) => c.notNull().references('users.id'))
    .addColumn('lawyer_id', integer, (c) => c.notNull().references('lawyers.id'))
    .addColumn('money_fen', integer, (c) => c.notNull())
    .addColumn('context', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', integer, (c) => c.notNull())
    .execute()
  await db.schema.createIndex('rewards_user').on('rewards').column('user_id').execute()

  await db.schema
    .createTable('topics')
    .addColumn('id', integer, id)
    .addColumn('lawyer_id', integer, (c) => c.notNull().references('lawyers.id'))
    .addColumn('kind', integer, (c) => c.notNull().defaultTo(1))
    .addColumn('title', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('context', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('auth', integer, (c) => c.notNull().defaultTo(1))
    .addColumn('reads', integer, (c) => c.notNull().defaultTo(0))
    .addColumn('addtime', integer, (c) => c.notNull())
    .execute()
  await db.schema.createIndex('topics_lawyer').on('topics').column('lawyer_id').execute()
  await db.schema.createIndex('topics_time').on('topics').column('addtime').execute()

  await db.schema
    .createTable('topic_pictures')
    .addColumn('topic_id', integer, (c) => c.notNull().references('topics.id').onDelete('cascade'))
    .addColumn('position', integer, (c) => c.notNull().check(sql`position between 0 and 4`))
    .addColumn('path', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint('topic_pictures_pk', ['topic_id', 'position'])
    .execute()

  await db.schema
    .createTable('topic_comments')
    .addColumn('id', integer, id)
    .addColumn('topic_id', integer, (c) => c.notNull().references('topics.id').onDelete('cascade'))
    .addColumn('user_id', integer, (c) => c.references('users.id'))
    .addColumn('lawyer_id', integer, (c) => c.references('lawyers.id'))
    .addColumn('content', 'text', (c) => c.notNull())
    .addColumn('submittime', integer, (c) => c.notNull())
    .addCheckConstraint('topic_comments_author', sql`(user_id is null) <> (lawyer_id is null)`)
    .execute()
  await db.schema.createIndex('topic_comments_topic').on('topic_comments').column('topic_id').execute()

  await db.schema
    .createTable('comment_replies')
    .addColumn('id', integer, id)
    .addColumn('comment_id', integer, (c) => c.notNull().references('topic_comments.id').onDelete('cascade'))
    .addColumn('user_id', integer, (c) => c.references('users.id'))
    .addColumn('lawyer_id', integer, (c) => c.references('lawyers.id'))
    .addColumn('target', 'text', (c) => c.notNull())
    .addColumn('content', 'text', (c) => c.notNull())
    .addColumn('created_at', integer, (c) => c.notNull())
    .addCheckConstraint('comment_replies_author', sql`(user_id is null) <> (lawyer_id is null)`)
    .execute()
  await db.schema.createIndex('comment_replies_comment').on('comment_replies').column('comment_id').execute()

  for (const table of ['topic_likes', 'topic_collections']) {
    await db.schema
      .createTable(table)
      .addColumn('topic_id', integer, (c) => c.notNull().references('topics.id').onDelete('cascade'))
      .addColumn('user_id', integer, (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('created_at', integer, (c) => c.notNull())
      .addPrimaryKeyConstraint(`${table}_pk`, ['topic_id', 'user_id'])
      .execute()
    await db.schema.createIndex(`${table}_user`).on(table).column('user_id').execute()
  }

  await db.schema
    .createTable('complaints')
    .addColumn('id', integer, id)
    .addColumn('user_id', integer, (c) => c.notNull().references('users.id'))
    .addColumn('content', 'text', (c) => c.notNull())
    .addColumn('created_at', integer, (c) => c.notNull())
    .execute()

  await db.schema
    .createTable('complaint_pictures')
    .addColumn('complaint_id', integer, (c) => c.notNull().references('complaints.id').onDelete('cascade'))
    .addColumn('position', integer, (c) => c.notNull().check(sql`position between 1 and 4`))
    .addColumn('path', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint('complaint_pictures_pk', ['complaint_id', 'position'])
    .execute()

  await db.schema
    .createTable('cases')
    .addColumn('id', integer, id)
    .addColumn('number', 'text', (c) => c.notNull().unique().check(digitsOnly))
    .addColumn('title', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('user_id', integer, (c) => c.references('users.id'))
    .addColumn('created_at', integer, (c) => c.notNull())
    .execute()

  await db.schema
    .createTable('case_steps')
    .addColumn('id', integer, id)
    .addColumn('case_id', integer, (c) => c.notNull().references('cases.id').onDelete('cascade'))
    .addColumn('content', 'text', (c) => c.notNull())
    .addColumn('addtime', integer, (c) => c.notNull())
    .execute()
  await db.schema.createIndex('case_steps_case').on('case_steps').columns(['case_id', 'addtime']).execute()

  await db.schema
    .createTable('client_versions')
    .addColumn('id', integer, id)
    .addColumn('version', 'text', (c) => c.notNull().unique())
    .addColumn('info', 'text', (c) => c.notNull())
    .addColumn('newinfo', 'text', (c) => c.notNull())
    .addColumn('path', 'text', (c) => c.notNull())
    .addColumn('released_at', integer, (c) => c.notNull())
    .execute()

  await db.schema
    .createTable('market_settings')
    .addColumn('key', 'text', (c) => c.primaryKey())
    .addColumn('value', 'text', (c) => c.notNull())
    .execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  const tables = [
    'market_settings',
    'client_versions',
    'case_steps',
    'cases',
    'complaint_pictures',
    'complaints',
    'topic_collections',
    'topic_likes',
    'comment_replies',
    'topic_comments',
    'topic_pictures',
    'topics',
    'rewards',
    'purchases',
    'payment_orders',
    'coupons',
    'system_messages',
    'user_messages',
    'chat_messages',
    'consultation_pushes',
    'consultations',
    'follows',
    'evaluations',
    'lawyer_services',
    'lawyer_specialities',
    'lawyers',
    'services',
    'specialities',
    'regions',
    'sandbox_sms',
    'verification_codes',
    'sessions',
    'users',
  ]
  for (const table of tables) await db.schema.dropTable(table).execute()
}
