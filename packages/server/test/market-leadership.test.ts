import pg from 'pg';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startSandbox, type Sandbox } from '@zarvik/sandbox';
import { call, freshPostgresSchema, startServer, tempDir, type RunningServer } from './helpers';
import { notePostgres, pgUrl, sandboxSources } from './market-support';

notePostgres('recorder leadership');

/** Distinct tick times the database holds for the dollar. */
async function tickTimes(url: string): Promise<number[]> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    const result = await client.query<{ at: string }>("select at from market_points where instrument = 'usd' order by at");
    return result.rows.map((row) => Number(row.at));
  } finally {
    await client.end();
  }
}

describe.runIf(pgUrl)('recorder leadership over one PostgreSQL database', () => {
  let sandbox: Sandbox;
  let schema: Awaited<ReturnType<typeof freshPostgresSchema>>;
  const dirs: ReturnType<typeof tempDir>[] = [];
  const servers: RunningServer[] = [];
  const INTERVAL_S = 0.3;

  const start = async () => {
    const dir = tempDir();
    dirs.push(dir);
    const server = await startServer({
      dataDir: dir.path,
      databaseUrl: schema.url,
      sources: sandboxSources(sandbox),
      recorder: { enabled: true, timer: true, intervalSeconds: INTERVAL_S },
    });
    servers.push(server);
    return server;
  };
  const stats = (server: RunningServer) => server.app.recorder!.stats;

  beforeAll(async () => {
    sandbox = await startSandbox();
  });
  afterAll(async () => {
    await sandbox.close();
  });
  beforeEach(async () => {
    schema = await freshPostgresSchema(pgUrl!);
  });
  afterEach(async () => {
    await Promise.all(servers.splice(0).map((server) => server.close()));
    await schema.drop();
    for (const dir of dirs.splice(0)) dir.remove();
  });

  it('lets one of two instances record, and hands over on the next tick when it goes away', async () => {
    const [a, b] = [await start(), await start()];
    // Both tick several times side by side.
    await expect.poll(() => Math.min(stats(a).ticks, stats(b).ticks), { timeout: 10_000 }).toBeGreaterThanOrEqual(4);
    expect([stats(a).leading, stats(b).leading].filter(Boolean)).toHaveLength(1);
    const [leader, follower] = stats(a).leading ? [a, b] : [b, a];
    expect(stats(follower).recordedTicks).toBe(0);
    // One point per tick of the leader: the follower added none beside them.
    const times = await tickTimes(schema.url);
    expect(times.length).toBeGreaterThanOrEqual(stats(leader).recordedTicks - 1);
    expect(times.length).toBeLessThanOrEqual(stats(leader).recordedTicks);

    // The follower serves what the leader recorded.
    const served = await call(follower.url, '/api/market/snapshot');
    expect(served.status).toBe(200);

    await leader.close();
    servers.splice(servers.indexOf(leader), 1);
    // The lock went with the leader's session; a tick of the follower already under
    // way may take it, and the next one certainly does.
    const ticksBefore = stats(follower).ticks;
    await expect.poll(() => stats(follower).recordedTicks, { timeout: 10_000 }).toBeGreaterThan(0);
    expect(stats(follower).ticks - ticksBefore).toBeLessThanOrEqual(1);
    expect((await tickTimes(schema.url)).length).toBeGreaterThan(times.length);
  });

  it('goes on recording with one recorder when the lock holder loses its database session', async () => {
    const [a, b] = [await start(), await start()];
    await expect.poll(() => stats(a).leading || stats(b).leading, { timeout: 10_000 }).toBe(true);
    const recorded = () => stats(a).recordedTicks + stats(b).recordedTicks;
    const before = recorded();
    // The session that holds the lock dies, as when the leader's host is cut off.
    // Only our schema's lock: other test files hold locks of their own.
    const admin = new pg.Client({ connectionString: schema.url });
    await admin.connect();
    try {
      const ended = await admin.query(
        `select pg_terminate_backend(pid) from pg_locks
         where locktype = 'advisory' and granted and objsubid = 1
           and database = (select oid from pg_database where datname = current_database())
           and objid = ((hashtext('zarvik-recorder:' || current_schema())::bigint & 4294967295)::text)::oid`,
      );
      expect(ended.rowCount).toBeGreaterThanOrEqual(1);
    } finally {
      await admin.end();
    }
    await expect.poll(recorded, { timeout: 10_000 }).toBeGreaterThanOrEqual(before + 3);
    expect([stats(a).leading, stats(b).leading].filter(Boolean)).toHaveLength(1);
  });
});
