/*
 * Builds the account side of the schema and fills in the rows a fresh server starts with. Tables
 * come first and seed rows last, in one pass from top to bottom; users leads because sessions and
 * user_consents reference it, and down drops in the opposite order. The same steps run on SQLite
 * and PostgreSQL, so times are kept as text and yes/no columns as integers. Kysely records a
 * migration by name once it has run, so a later edit here never reaches a database that already
 * has it.
 */
import type { Kysely } from 'kysely';

/**
 * One constant stamp for the seed rows, so each database gets identical ones whenever it is
 * migrated. The year-first, zero-padded form makes text order equal time order.
 */
const seededAt = '2026-01-01 00:00:00';

// Served from server/static under "/res/"; the app puts its base address in front of every
// picture path of an agreement.
const privacyPolicy = `<h2>Velunor 隐私政策</h2>
<p><img src="/res/agreements/privacy-banner.png" alt="隐私保护" style="width:100%"></p>
<p>Velunor（以下简称"我们"）深知个人信息对您的重要性。本政策说明我们在您使用邻里服务时如何收集、使用、存储和保护您的个人信息。</p>
<h3>一、我们收集的信息</h3>
<p>1. 注册与登录：手机号码、短信验证码（仅用于验证，不以明文保存）；使用微信或 Apple 登录时，我们获得该平台提供的账号标识、昵称与头像。</p>
<p>2. 位置信息：在您授权后，用于展示您所在小区附近的闲置、家政和房屋信息及邻里动态。</p>
<p>3. 您发布的内容：文字、图片、视频、评论与私信。</p>
<p>4. 实名认证信息：姓名、身份证号、出生日期、住址等，仅在您主动进行实名认证时收集。</p>
<h3>二、我们如何使用信息</h3>
<p><img src="/res/agreements/privacy-data.png" alt="信息使用" style="width:60%"></p>
<p>我们仅为提供、维护和改进邻里服务而使用您的信息，包括账号登录与安全、内容展示、消息通知和违规内容处理。未经您的同意，我们不会将您的个人信息提供给第三方，法律法规另有规定的除外。</p>
<h3>三、信息的存储与保护</h3>
<p>您的信息存储于中华人民共和国境内。密码与验证码经不可逆处理后保存，登录凭证设有有效期并可随时注销。</p>
<h3>四、您的权利</h3>
<p>您可以在"我的"页面查看和修改个人资料，关闭消息通知，也可以在"设置—注销账号"中注销账号。注销后，该账号绑定的手机号及第三方账号将被解除，个人资料将被清除。</p>
<h3>五、联系我们</h3>
<p>如您对本政策有任何疑问，可通过"联系客服"与我们联系。</p>`;

/**
 * Goes into agreements as version 1 of type '2'. The picture paths start at the server root, so
 * they follow the same address rule as those of the policy above.
 */
const userAgreement = `<h2>Velunor 用户协议</h2>
<p><img src="/res/agreements/terms-banner.png" alt="用户协议" style="width:100%"></p>
<p>欢迎使用 Velunor 邻里服务。在注册或登录前，请您仔细阅读本协议。您登录即表示您已阅读并同意本协议的全部内容。</p>
<h3>一、账号</h3>
<p>1. 您应使用本人的中国大陆手机号码注册，并妥善保管账号及验证码，不得将账号转让或出借给他人。</p>
<p>2. 同一手机号码只能注册一个账号；微信或 Apple 账号可与手机号码绑定后登录。</p>
<h3>二、发布规范</h3>
<p>您在闲置转让、家政需求、房屋租售及动态中发布的内容应真实、合法，不得含有违法违规、色情低俗、虚假诈骗、广告骚扰或侵犯他人权益的信息。我们有权对违规内容进行下架或删除处理。</p>
<h3>三、邻里交往</h3>
<p>请友善交流、诚信交易。线下交易与上门服务请注意人身及财产安全，我们仅提供信息展示服务，不参与交易。</p>
<h3>四、举报与处理</h3>
<p>您可以对违规内容或用户进行举报，我们会在核实后处理。</p>
<h3>五、协议的变更</h3>
<p>协议变更时我们将在应用内公示，变更后继续使用即视为同意新的协议。</p>`;

/**
 * The order is data: an entry's position becomes both its id and its sort value, so inserting one
 * in the middle renumbers those after it. A value may repeat under different types, but a type and
 * value pair may occur once, or the seed insert breaks the table's unique constraint.
 */
const dictionaries: [type: string, value: string, label: string, icon: string | null][] = [
  ['vl_goods_type', '1', '闲置转让', null],
  ['vl_goods_type', '2', '家政需求', null],
  ['vl_goods_type', '3', '房屋租售', null],
  // What can be published: the listing types and the post type "4".
  ['vl_publish_type', '1', '闲置转让', '/res/dict/goods-1.png'],
  ['vl_publish_type', '2', '家政需求', '/res/dict/goods-2.png'],
  ['vl_publish_type', '3', '房屋租售', '/res/dict/goods-3.png'],
  ['vl_publish_type', '4', '动态', '/res/dict/post-4.png'],
  // The "my" page's own listings by type.
  ['vl_release_type', '1', '我的闲置', '/res/dict/goods-1.png'],
  ['vl_release_type', '2', '我的家政', '/res/dict/goods-2.png'],
  ['vl_release_type', '3', '我的房屋', '/res/dict/goods-3.png'],
  ['vl_accusation_type', '1', '违法违规', null],
  ['vl_accusation_type', '2', '色情低俗', null],
  ['vl_accusation_type', '3', '虚假信息或诈骗', null],
  ['vl_accusation_type', '4', '广告骚扰', null],
  ['vl_accusation_type', '5', '侮辱谩骂', null],
  ['vl_accusation_type', '6', '侵犯隐私', null],
  ['vl_accusation_type', '9', '其他', null],
  ['sys_user_sex', '0', '男', null],
  ['sys_user_sex', '1', '女', null],
];

// Kysely migrations take an untyped database: the schema is what they build.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  // The phone, union_id and apple_open_id columns are each unique yet nullable. Both databases let
  // many NULLs share a unique column, so accounts lacking one of them coexist; storing '' instead
  // would collide at the second such account.
  await db.schema
    .createTable('users')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('phone', 'text', (c) => c.unique())
    .addColumn('password_hash', 'text')
    .addColumn('nick_name', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('avatar', 'text')
    .addColumn('sex', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('remark', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('no', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('client_id', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('union_id', 'text', (c) => c.unique())
    .addColumn('apple_open_id', 'text', (c) => c.unique())
    .addColumn('status', 'text', (c) => c.notNull().defaultTo('0'))
    .addColumn('im_register_status', 'text', (c) => c.notNull().defaultTo('0'))
    .addColumn('sign_receive_messages', 'text', (c) => c.notNull().defaultTo('1'))
    .addColumn('resident_at', 'text')
    .addColumn('last_login_at', 'text')
    .addColumn('cancelled_at', 'text')
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .execute();

  // Only a hash of the token is stored, and its unique constraint also gives the index that finds
  // a session by it. The revoked flag starts at 0, so a session can be ended before expires_at
  // while its row stays.
  await db.schema
    .createTable('sessions')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('user_id', 'text', (c) => c.notNull().references('users.id'))
    .addColumn('token_hash', 'text', (c) => c.notNull().unique())
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('expires_at', 'text', (c) => c.notNull())
    .addColumn('revoked', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
  // With user_id leading, this serves both one kind of a user's sessions and all of them.
  await db.schema.createIndex('sessions_user_kind').on('sessions').columns(['user_id', 'kind']).execute();

  // The phone is plain text with no reference to users, so a code can exist for a number that has
  // no account yet. Nothing here is unique except the id: several codes for one phone and purpose
  // can stand side by side.
  await db.schema
    .createTable('sms_codes')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('phone', 'text', (c) => c.notNull())
    .addColumn('purpose', 'text', (c) => c.notNull())
    .addColumn('code_hash', 'text', (c) => c.notNull())
    .addColumn('client_ip', 'text', (c) => c.notNull())
    .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('used', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('expires_at', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
  // Equal phone first, then time: the latest code, or the codes since a given moment, are one
  // short range of the index.
  await db.schema.createIndex('sms_codes_phone').on('sms_codes').columns(['phone', 'created_at']).execute();
  // The same time range by client address, which the phone index cannot narrow down.
  await db.schema
    .createIndex('sms_codes_client')
    .on('sms_codes')
    .columns(['client_ip', 'created_at'])
    .execute();

  // A changed text is a new row with another version, so older versions stay readable. Inserting
  // the same type and version twice fails.
  await db.schema
    .createTable('agreements')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('agree_type', 'text', (c) => c.notNull())
    .addColumn('version', 'integer', (c) => c.notNull())
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('content_html', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addUniqueConstraint('agreements_type_version', ['agree_type', 'version'])
    .execute();

  // A user may have many rows here. The two versions are plain numbers, nullable and not checked
  // against agreements, so the writer has to supply ones that exist.
  await db.schema
    .createTable('user_consents')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('user_id', 'text', (c) => c.notNull().references('users.id'))
    .addColumn('status', 'text', (c) => c.notNull())
    .addColumn('privacy_version', 'integer')
    .addColumn('terms_version', 'integer')
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
  // Neither database indexes a referencing column by itself; without this, finding a user's
  // consents scans the table.
  await db.schema.createIndex('user_consents_user').on('user_consents').column('user_id').execute();

  // Values are text, so '1' and '01' would be two different entries of a type. A null icon means
  // the entry has no picture.
  await db.schema
    .createTable('dict_data')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('dict_type', 'text', (c) => c.notNull())
    .addColumn('dict_value', 'text', (c) => c.notNull())
    .addColumn('dict_label', 'text', (c) => c.notNull())
    .addColumn('dict_icon', 'text')
    .addColumn('sort', 'integer', (c) => c.notNull())
    .addUniqueConstraint('dict_data_type_value', ['dict_type', 'dict_value'])
    .execute();

  // The key is the primary key, so a parameter has one current value and a change overwrites it.
  await db.schema
    .createTable('sys_params')
    .addColumn('param_key', 'text', (c) => c.primaryKey())
    .addColumn('param_value', 'text', (c) => c.notNull())
    .addColumn('remark', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .execute();

  // The version is text and the database compares it character by character: '1.10.0' sorts before
  // '1.9.0', so finding the newest needs a numeric comparison in code or created_at.
  await db.schema
    .createTable('app_versions')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('app_name', 'text', (c) => c.notNull())
    .addColumn('version', 'text', (c) => c.notNull())
    .addColumn('wgt_url', 'text')
    .addColumn('apk_url', 'text')
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();

  // With the name as primary key, two processes inserting the same key at once cannot both
  // succeed; the loser gets a constraint error and can read the winner's row.
  await db.schema
    .createTable('server_keys')
    .addColumn('name', 'text', (c) => c.primaryKey())
    .addColumn('secret', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();

  // The subject may repeat, so failures are counted by rows rather than kept in a counter. It
  // references no table and need not belong to a user.
  await db.schema
    .createTable('auth_failures')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('subject', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
  // Lets the failures of one subject since a given moment be counted from the index alone.
  await db.schema
    .createIndex('auth_failures_subject')
    .on('auth_failures')
    .columns(['subject', 'created_at'])
    .execute();

  // The short fixed ids cannot clash with those of newId, which are 19 digits long: 13 of
  // milliseconds, 3 of sequence and 3 random.
  await db
    .insertInto('agreements')
    .values([
      {
        id: '1',
        agree_type: '1',
        version: 1,
        title: '隐私政策',
        content_html: privacyPolicy,
        created_at: seededAt,
      },
      {
        id: '2',
        agree_type: '2',
        version: 1,
        title: '用户协议',
        content_html: userAgreement,
        created_at: seededAt,
      },
    ])
    .execute();
  // Positions count from 0, ids and sort from 1: the first vl_publish_type entry is at index 3 and
  // gets id '4' and sort 4.
  await db
    .insertInto('dict_data')
    .values(
      dictionaries.map(([type, value, label, icon], index) => ({
        id: String(index + 1),
        dict_type: type,
        dict_value: value,
        dict_label: label,
        dict_icon: icon,
        sort: index + 1,
      })),
    )
    .execute();
  // The column is text, so the flag is the string 'true' and has to be compared as one; 'false'
  // would be truthy too.
  await db
    .insertInto('sys_params')
    .values({
      param_key: 'rs.update.flag',
      param_value: 'true',
      remark: '安卓应用是否检查更新',
      updated_at: seededAt,
    })
    .execute();
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function down(db: Kysely<any>): Promise<void> {
  // Reverse order of creation: sessions and user_consents must be gone before users, since
  // PostgreSQL refuses to drop a table that others still reference.
  for (const table of [
    'auth_failures',
    'server_keys',
    'app_versions',
    'sys_params',
    'dict_data',
    'user_consents',
    'agreements',
    'sms_codes',
    'sessions',
    'users',
  ]) {
    // Indexes go with their table. There is no ifExists, so a missing table stops the rollback
    // with an error.
    await db.schema.dropTable(table).execute();
  }
}
