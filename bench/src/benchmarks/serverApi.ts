/**
 * The listing feed and listing detail under load, on a database of 100,000 listings, beside a bare
 * Fastify route served by the same process in the same run. Runs on SQLite; also on PostgreSQL
 * when BENCH_DATABASE_URL (or TEST_DATABASE_URL) names a server to create a scratch database on.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import autocannon from 'autocannon';
import Fastify from 'fastify';
import { sql } from 'kysely';
import { buildServer, type VelunorServer } from '../../../server/src/app';
import { loadConfig } from '../../../server/src/config';
import { newId } from '../../../server/src/db/ids';
import { formatDateTime } from '../../../server/src/db/time';
import { residentRow, scratchPostgres } from '../../../server/test/helpers';
import type { Benchmark, BenchFigure } from '../benchmark';

const LISTINGS = 100_000;
const USERS = 500;
const AREAS = 50;
const SECONDS = Number(process.env.BENCH_SECONDS ?? 8);
const CONNECTIONS = 32;
// The load generator runs in worker threads so that it does not share the server's event loop.
const WORKERS = 2;

interface Load {
  rps: number;
  p99: number;
  errors: number;
}

async function measure(url: string): Promise<Load> {
  // A short warm-up so that both sides are measured hot.
  await autocannon({ url, connections: CONNECTIONS, duration: 1, workers: WORKERS });
  const result = await autocannon({ url, connections: CONNECTIONS, duration: SECONDS, workers: WORKERS });
  return {
    rps: result.requests.average,
    p99: result.latency.p99,
    errors: result.errors + result.non2xx + result.timeouts,
  };
}

/** Residents, then the listings in large multi-row inserts, each with one cover picture row. */
export async function fill(server: VelunorServer): Promise<{ listingId: string }> {
  const db = server.ctx.db;
  const time = formatDateTime();
  const userIds: string[] = [];
  const users = [];
  for (let i = 0; i < USERS; i++) {
    const id = newId();
    userIds.push(id);
    users.push(
      residentRow({
        id,
        phone: `138${String(i).padStart(8, '0')}`,
        nickName: `居民${i}`,
        no: String(100000 + i),
        time,
      }),
    );
  }
  for (let i = 0; i < users.length; i += 200) {
    await db
      .insertInto('users')
      .values(users.slice(i, i + 200))
      .execute();
  }

  const start = Date.now() - LISTINGS * 60_000;
  const batch = 1000;
  let listingId = '';
  await db.transaction().execute(async (trx) => {
    for (let offset = 0; offset < LISTINGS; offset += batch) {
      const goods = [];
      const files = [];
      for (let i = offset; i < Math.min(LISTINGS, offset + batch); i++) {
        const id = newId();
        const published = formatDateTime(new Date(start + i * 60_000));
        goods.push({
          id,
          goods_code: `G${id}`,
          user_id: userIds[i % USERS],
          goods_type: String((i % 3) + 1),
          goods_status: i % 20 === 0 ? '2' : '0',
          content: `第${i}件闲置：九成新，自提`,
          price: String(i % 500),
          address: `小区${i % AREAS}`,
          ad_code: '610113',
          ad_text: '雁塔区',
          longitude: '108.94',
          latitude: '34.22',
          display_type: '2',
          ext_data: '[]',
          off_shelf_reason: '',
          publish_time: published,
          created_at: published,
          updated_at: published,
        });
        files.push({
          id: newId(),
          table_name: 'vl_goods',
          form_id: id,
          element_id: 'cover',
          kind: 'picture',
          mime: 'image/jpeg',
          size: 1000,
          path: `/userfiles/202601/${id}.jpg`,
          user_id: userIds[i % USERS],
          slot_key: newId(),
          streaming_at: null,
          created_at: published,
        });
        listingId = id;
      }
      // SQLite binds at most 32766 parameters: 1000 rows of 18 columns fit in two statements.
      for (let i = 0; i < goods.length; i += 500) {
        await trx
          .insertInto('goods')
          .values(goods.slice(i, i + 500))
          .execute();
        await trx
          .insertInto('attachments')
          .values(files.slice(i, i + 500))
          .execute();
      }
    }
  });
  // A table filled in one go is vacuumed by autovacuum soon after; measuring before that would
  // measure heap reads of a freshly written table that a running server does not make.
  if (server.ctx.dialect === 'postgres') await sql`vacuum analyze`.execute(db);
  else await sql`pragma optimize`.execute(db);
  return { listingId };
}

async function runOn(label: string, databaseUrl: string | null, bare: Load): Promise<BenchFigure[]> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velunor-bench-'));
  const config = {
    ...loadConfig({ DATA_DIR: dataDir, APP_DIR: '', SEED_DEMO: '0', LOG_LEVEL: 'silent' }),
    databaseUrl,
  };
  const server = await buildServer(config);
  try {
    const filling = Date.now();
    const { listingId } = await fill(server);
    console.log(`${label}: ${LISTINGS} listings written in ${((Date.now() - filling) / 1000).toFixed(1)} s`);
    const base = await server.app.listen({ host: '127.0.0.1', port: 0 });

    const listUrl =
      `${base}/velunorApi/goods/list?userId=&content=&address=${encodeURIComponent('小区7')}` +
      '&goodsType=2&goodsStatus=0&pageNum=1&pageSize=10';
    const sample = await (await fetch(listUrl)).json();
    console.log(
      `${label}: the measured page has ${sample.data.list.length} of ${sample.data.total} listings`,
    );
    const list = await measure(listUrl);
    const detail = await measure(`${base}/velunorApi/goods/detail/${listingId}`);
    for (const [name, load] of [
      ['goodsList', list],
      ['goodsDe', detail],
    ] as const) {
      if (load.errors) console.log(`${label} ${name}: ${load.errors} failed requests`);
    }
    return [
      { label: `${label} goodsList throughput`, value: list.rps, unit: 'req/s', floor: bare.rps },
      { label: `${label} goodsList p99 latency`, value: list.p99, unit: 'ms', floor: bare.p99 },
      { label: `${label} goodsDe throughput`, value: detail.rps, unit: 'req/s', floor: bare.rps },
      { label: `${label} goodsDe p99 latency`, value: detail.p99, unit: 'ms', floor: bare.p99 },
    ];
  } finally {
    await server.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

export const serverApi: Benchmark = {
  name: 'server-api',
  async run() {
    // The floor: the same framework answering a small JSON record with no work behind it.
    const bareApp = Fastify({ logger: false });
    bareApp.get('/bare', async () => ({ code: 200, msg: '操作成功', data: { total: 0, list: [] } }));
    const bareBase = await bareApp.listen({ host: '127.0.0.1', port: 0 });
    let bare: Load;
    try {
      bare = await measure(`${bareBase}/bare`);
    } finally {
      await bareApp.close();
    }
    console.log(`bare Fastify: ${bare.rps.toFixed(0)} req/s, p99 ${bare.p99} ms`);

    const figures = await runOn('sqlite', null, bare);
    const adminUrl = process.env.BENCH_DATABASE_URL ?? process.env.TEST_DATABASE_URL;
    if (adminUrl) {
      const scratch = await scratchPostgres(adminUrl, 'velunor_bench');
      try {
        figures.push(...(await runOn('postgres', scratch.url, bare)));
      } finally {
        await scratch.drop();
      }
    }
    return figures;
  },
};
