/*
 * Runs real server processes against one PostgreSQL, and later one S3 bucket, to show that they
 * act as a single service. The first tests cover simultaneous migration and seeding of an empty
 * database. The nested group then starts one cluster and keeps it: its tests share the servers,
 * the bucket and the logged-in officer, so they must run in order. They follow a login and a
 * challan across servers, count wrong codes across them, and kill one server under load. Without
 * TEST_DATABASE_URL the whole suite is skipped.
 */
import { createHash, randomBytes } from "node:crypto";
import os from "node:os";
import pg from "pg";
import sharp from "sharp";
import { afterAll, describe, expect, it } from "vitest";
import { DEMO_OFFICER_PHONE, DEMO_PERSON_REASONS } from "./admin/seed.js";
import { openStore } from "./db/index.js";
import { insertOfficer } from "./officer/queries.js";
import { createS3Objects } from "./photos/s3-objects.js";
import { type ClusterServer, freshDatabase, startCluster, stopCluster } from "./test/cluster.js";
import { testJpeg } from "./test/jpeg.js";
import { startLocalS3 } from "./test/s3.js";

/**
 * The remainder keeps the red channel within 0 to 255 for any non-negative shade.
 */
const jpeg = (shade: number) =>
  sharp({ create: { width: 640, height: 480, channels: 3, background: { r: shade % 256, g: 90, b: 160 } } })
    .jpeg()
    .toBuffer();
/**
 * The name expected for a stored photo: the SHA-256 of its bytes in hex. The tests use it to find
 * a photo in the bucket and to compare it with the `img` column.
 */
const nameOf = (bytes: Buffer) => `${createHash("sha256").update(bytes).digest("hex")}.jpg`;

/**
 * Returns the HTTP status and the parsed body separately, since the body has a `status` of its own
 * and the tests check that one. It throws when the connection fails or the reply is not JSON,
 * which the load test relies on to move to another server.
 */
async function post(
  server: ClusterServer,
  path: string,
  body: unknown,
  headers: Record<string, string> = {},
) {
  const res = await fetch(`${server.url}/nodeapp/${path}`, {
    method: "POST",
    headers: { "content-type": "application/json", ...headers },
    body: JSON.stringify(body),
  });
  // biome-ignore lint/suspicious/noExplicitAny: tests read whatever the reply holds
  return { http: res.status, body: (await res.json()) as any };
}

async function get(server: ClusterServer, path: string, token: string) {
  const res = await fetch(`${server.url}/nodeapp/${path}`, { headers: { authorization: `Bearer ${token}` } });
  // biome-ignore lint/suspicious/noExplicitAny: as above
  return { http: res.status, body: (await res.json()) as any };
}

/** The newest code a server sent to a phone through its development outbox. */
async function codeSent(server: ClusterServer, phone: string): Promise<string> {
  // Must ask the server that sent the code, as the callers do: the code is requested and read on
  // `a`, even when it is verified elsewhere.
  const codes = await server.codes(phone);
  const code = codes.at(-1);
  if (!code) throw new Error(`no code sent to ${phone} by ${server.url}`);
  return code;
}

/**
 * `user_id` has to be the id of the officer whose token goes with the request, because a submit is
 * checked against its caller.
 */
function challan(officerId: number, photo: Buffer) {
  return {
    reason: DEMO_PERSON_REASONS[0],
    Name: "Ramesh",
    Aadhar: "0",
    Phone: 9876543210,
    Address: "12 Beach Road",
    Penality: 500,
    Remarks: "Warned before",
    imagedata: [{ reviewimg: `data:image/jpeg;base64,${photo.toString("base64")}` }],
    payment: "1",
    user_id: String(officerId),
  };
}

const testDatabaseUrl = process.env.TEST_DATABASE_URL?.trim();

// Several servers on one PostgreSQL, as a city runs them behind a load balancer.
describe.skipIf(!testDatabaseUrl)("three servers on one PostgreSQL", () => {
  // Run from last to first, so that servers registered after their database are stopped before it
  // is dropped.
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
    // Reaching this line is the proof: one failed migration would have rejected the `Promise.all`
    // above.
    for (const store of stores) await store.close();
  }, 60_000);

  it("start at the same moment on an empty database: one migrates, the others wait, all serve", async () => {
    const db = await freshDatabase(testDatabaseUrl as string);
    cleanUps.push(db.drop);
    let servers: ClusterServer[] = [];
    // The arrow reads `servers` when it runs, so it stops the cluster assigned on the next line
    // and not the empty array held now.
    cleanUps.push(() => stopCluster(servers));
    servers = await startCluster(3, { DATABASE_URL: db.url, DEMO_PASSWORD: "cluster-demo-pass" });

    for (const s of servers) {
      const reply = await fetch(`${s.url}/nodeapp/getAppversionData`);
      expect(reply.status).toBe(200);
    }
    const client = new pg.Client({ connectionString: db.url });
    await client.connect();
    try {
      // One row per migration name with how often it was recorded. PostgreSQL's count is a bigint,
      // which `pg` returns as text, hence the `Number` calls below.
      const migrations = await client.query<{ name: string; n: string }>(
        "select name, count(*) as n from kysely_migration group by name order by name",
      );
      // Guards the next check, since `every` would also pass on an empty result.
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

  describe("with one object store, serving one city as one", () => {
    // Filled in by the first two tests of this group and read by the later ones. Running a later
    // test alone would find no servers or an empty token.
    let servers: ClusterServer[] = [];
    let dbUrl = "";
    let officer = { id: 0, token: "" };
    let bucket: Awaited<ReturnType<Awaited<ReturnType<typeof startLocalS3>>["bucket"]>>;

    it("start on one database and one bucket", async () => {
      const db = await freshDatabase(testDatabaseUrl as string);
      cleanUps.push(db.drop);
      dbUrl = db.url;
      const s3 = await startLocalS3();
      cleanUps.push(() => s3.close());
      bucket = await s3.bucket("city/");
      // Registered after the database and the S3 server, so the cleanup stops the servers first,
      // while both are still there.
      cleanUps.push(() => stopCluster(servers));
      servers = await startCluster(3, {
        DATABASE_URL: db.url,
        DEMO_PASSWORD: "cluster-demo-pass",
        PHOTO_STORE: "s3",
        S3_ENDPOINT: s3.endpoint,
        S3_REGION: "us-east-1",
        S3_BUCKET: bucket.bucket,
        S3_PREFIX: "city/",
        S3_ACCESS_KEY_ID: "S3RVER",
        S3_SECRET_ACCESS_KEY: "S3RVER",
      });
    }, 60_000);

    it("a code asked of one server is checked on another; a challan sent to that one is in the third's reports, its photo and thumbnail served by the first", async () => {
      const [a, b, c] = servers as [ClusterServer, ClusterServer, ClusterServer];
      const asked = await post(a, "logindatasarray", { phn: DEMO_OFFICER_PHONE });
      expect(asked.body.status).toBe(200);
      const login = await post(b, "verifyotp", {
        phn: DEMO_OFFICER_PHONE,
        user_otp: Number(await codeSent(a, DEMO_OFFICER_PHONE)),
      });
      expect(login.body.status).toBe(200);
      const { id, token } = login.body.data[0] as { id: number; token: string };
      officer = { id, token };

      const photo = await jpeg(7);
      const stored = await post(b, "personwisechallansubmit", challan(id, photo), {
        authorization: `Bearer ${token}`,
        "idempotency-key": `cluster-${randomBytes(6).toString("hex")}`,
      });
      expect(stored.body.status).toBe(200);
      const report = await get(c, `getttotalreport/${id}`, token);
      expect(report.body.data.map((r: { Challan_id: string }) => r.Challan_id)).toEqual([
        stored.body.data[0].Challan_id,
      ]);
      const row = report.body.data[0] as { img: string; thumb?: string };
      // The link names the third server; the first one answers it as well.
      const onFirst = (link: string) => link.replace(c.url, a.url);
      // The links are built from the origin of the server that was asked, here `c`. Swapping the
      // origin for `a`'s sends the same path to a server that neither took the challan nor made
      // the report.
      const served = await fetch(onFirst(row.img));
      expect(served.status).toBe(200);
      // The photo must come back byte for byte, not re-encoded.
      expect(Buffer.from(await served.arrayBuffer()).equals(photo)).toBe(true);
      const thumbLink = onFirst(row.img).replace("/nodeapp/photos/", "/nodeapp/photos/thumbs/");
      const thumb = await fetch(thumbLink);
      expect([thumb.status, thumb.headers.get("content-type")]).toEqual([200, "image/jpeg"]);
      const objects = createS3Objects(bucket);
      // Looks into the bucket directly: the photo lies under its hash name and the thumbnail under
      // the same name below `thumbs/`.
      expect(await objects.stat(nameOf(photo))).not.toBeNull();
      expect(await objects.stat(`thumbs/${nameOf(photo)}`)).not.toBeNull();
      objects.client.destroy();
    }, 60_000);

    it("count a code's wrong tries once across all three servers", async () => {
      // Adds a fresh officer straight to the database, so that this phone has no codes or tries
      // from the earlier test.
      const store = await openStore({ dataDir: os.tmpdir(), databaseUrl: dbUrl });
      const phone = "9000000077";
      try {
        await insertOfficer(store.db, { phone, name: "Second Officer", now: new Date().toISOString() });
      } finally {
        await store.close();
      }
      const [a, b, c] = servers as [ClusterServer, ClusterServer, ClusterServer];
      expect((await post(a, "logindatasarray", { phn: phone })).body.status).toBe(200);
      const code = Number(await codeSent(a, phone));
      // A neighbour of the right code that stays within six digits: 123456 gives 123457, while
      // 999999 gives 100000 because adding one would make seven digits.
      const wrong = code === 999999 ? 100000 : code + 1;
      const tries = [];
      // Sent one after another, so the order of the replies is fixed: `a` and `b` get two tries
      // and `c` gets one.
      for (const server of [a, b, c, a, b])
        tries.push((await post(server, "verifyotp", { phn: phone, user_otp: wrong })).body.status);
      // No server saw more than two of them: the fifth is the code's last, counted across all three.
      expect(tries).toEqual([401, 401, 401, 401, 429]);
      // Even the right code is refused now, on any server.
      const right = await post(c, "verifyotp", { phn: phone, user_otp: code });
      expect(right.body).toMatchObject({
        status: 429,
        message: "Too many wrong codes. Go back and ask for a new one.",
      });
    }, 60_000);

    it("go on when one of them is killed in the middle of a load: every acknowledged challan stored once, with its photo", async () => {
      expect(officer.token).not.toBe("");
      // A copy, so that removing the killed server below leaves `servers` complete for the
      // cleanup.
      const alive = [...servers];
      const acknowledged = new Map<string, { no: string; photo: Buffer }>();
      let resent = 0;
      const submitOne = async (worker: number, n: number) => {
        // The key and photo are made once, outside the retry loop. If a server stored the challan
        // but died before replying, the next one sees the same key and body and repeats the first
        // reply instead of storing a second challan.
        const key = `load-${worker}-${n}-${randomBytes(4).toString("hex")}`;
        const photo = testJpeg(2000);
        // As a load balancer does: a connection that fails goes to the next server, same key.
        for (let attempt = 0; attempt < 6; attempt++) {
          // Spreads the workers and moves on by one server per attempt. With three alive, worker 2
          // on its challan 3 starts at 5 % 3 = 2, then tries 0, then 1.
          const server = alive[(worker + n + attempt) % alive.length] as ClusterServer;
          try {
            const reply = await post(server, "personwisechallansubmit", challan(officer.id, photo), {
              authorization: `Bearer ${officer.token}`,
              "idempotency-key": key,
            });
            // A reply of any status ends the attempts; only a thrown error leads to another
            // server. Challans without a 200 are left out of the later checks.
            if (reply.body.status === 200)
              acknowledged.set(key, { no: reply.body.data[0].Challan_id, photo });
            return;
          } catch {
            resent++;
          }
        }
      };
      const until = Date.now() + 5000;
      // Twelve workers with one challan in flight each, starting new ones for five seconds.
      const workers = Array.from({ length: 12 }, async (_, w) => {
        for (let n = 0; Date.now() < until; n++) await submitOne(w, n);
      });
      // Lets the load build up first; after the kill, the two remaining servers carry it for about
      // 3.5 seconds.
      await new Promise((resolve) => setTimeout(resolve, 1500));
      const victim = servers[1] as ClusterServer;
      // SIGKILL cannot be caught, so the server has no chance to finish its open requests.
      victim.child.kill("SIGKILL");
      // Follows the kill without an `await` between, so no worker can choose the dead server
      // afterwards. Requests already sent to it fail and are retried.
      alive.splice(alive.indexOf(victim), 1);
      await Promise.all(workers);
      // Node gives a null exit code for a child ended by a signal, so this shows that it did not
      // exit by itself beforehand.
      expect(await victim.exited).toBeNull();

      // Keeps the loop over acknowledged challans from passing with little or nothing to check.
      expect(acknowledged.size).toBeGreaterThan(50);
      for (const server of alive)
        expect((await fetch(`${server.url}/nodeapp/getAppversionData`)).status).toBe(200);
      const client = new pg.Client({ connectionString: dbUrl });
      await client.connect();
      const objects = createS3Objects(bucket);
      try {
        const rows = await client.query<{ challan_no: string; img: string }>(
          "select challan_no, img from challans",
        );
        // Groups the photo names by challan number, so a number given out twice shows up as a list
        // of two. The table also holds the earlier test's challan, so its row count is not
        // compared with `acknowledged`.
        const byNumber = new Map<string, string[]>();
        for (const row of rows.rows)
          byNumber.set(row.challan_no, [...(byNumber.get(row.challan_no) ?? []), row.img]);
        expect([...byNumber.values()].every((imgs) => imgs.length === 1)).toBe(true);
        for (const { no, photo } of acknowledged.values()) {
          // Exactly one row, and it names this challan's own photo; the next line reads that photo
          // back from the bucket.
          expect(byNumber.get(no)).toEqual([nameOf(photo)]);
          expect((await objects.read(nameOf(photo)))?.equals(photo)).toBe(true);
        }
      } finally {
        objects.client.destroy();
        await client.end();
      }
      console.log(
        `three servers, one killed: ${acknowledged.size} acknowledged, ${resent} sent again elsewhere`,
      );
    }, 60_000);
  });
});
