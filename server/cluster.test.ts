import os from "node:os";
import pg from "pg";
import { afterAll, describe, expect, it } from "vitest";
import { openStore } from "./db/index.js";
import { type ClusterServer, freshDatabase, startCluster, stopCluster } from "./test/cluster.js";

const testDatabaseUrl = process.env.TEST_DATABASE_URL?.trim();

// Several servers on one PostgreSQL, as a city runs them behind a load balancer.
describe.skipIf(!testDatabaseUrl)("three servers on one PostgreSQL", () => {
  const cleanUps: (() => Promise<void>)[] = [];
  afterAll(async () => {
    for (const clean of cleanUps.reverse()) await clean();
  });

  it("open one empty database at the same moment: the migration lock lets one migrate at a time", async () => {
    // Five stores opened together in one process interleave their migrations for certain; without
    // the lock, the second CREATE TABLE of the same table fails.
    const db = await freshDatabase(testDatabaseUrl as string);
    cleanUps.push(db.drop);
    const stores = await Promise.all(
      Array.from({ length: 5 }, () => openStore({ dataDir: os.tmpdir(), databaseUrl: db.url })),
    );
    for (const store of stores) await store.close();
  }, 60_000);

  it("start at the same moment on an empty database: one migrates, the others wait, all serve", async () => {
    const db = await freshDatabase(testDatabaseUrl as string);
    cleanUps.push(db.drop);
    let servers: ClusterServer[] = [];
    cleanUps.push(() => stopCluster(servers));
    servers = await startCluster(3, { DATABASE_URL: db.url, DEMO_PASSWORD: "cluster-demo-pass" });

    for (const s of servers) {
      const reply = await fetch(`${s.url}/nodeapp/getAppversionData`);
      expect(reply.status).toBe(200);
    }
    const client = new pg.Client({ connectionString: db.url });
    await client.connect();
    try {
      const migrations = await client.query<{ name: string; n: string }>(
        "select name, count(*) as n from kysely_migration group by name order by name",
      );
      expect(migrations.rows.length).toBeGreaterThan(3);
      expect(migrations.rows.every((r) => Number(r.n) === 1)).toBe(true);
      // The demo is seeded once, whoever seeds it.
      const officers = await client.query<{ n: string }>("select count(*) as n from officers");
      const secretariat = await client.query<{ n: string }>("select count(*) as n from secretariat_users");
      expect([Number(officers.rows[0]?.n), Number(secretariat.rows[0]?.n)]).toEqual([1, 1]);
    } finally {
      await client.end();
    }
  }, 60_000);
});
