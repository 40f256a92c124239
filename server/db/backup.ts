// A consistent copy of the SQLite store while servers keep writing to it, through SQLite's online
// backup API. The copy is written beside its target under a hidden name and only takes the
// target's name once it is whole, checked and on disk, so a half-written backup never looks like one.
import { randomBytes } from "node:crypto";
import { link, open, realpath, rename, stat, unlink } from "node:fs/promises";
import path from "node:path";
import { exists, syncFolder } from "../files.js";
import { SqliteDatabase } from "./sqlite-driver.js";

/** A backup that was not made, with the reason for the admin. */
export class BackupRefused extends Error {}

export interface BackupDone {
  /** Absolute path of the copy. */
  file: string;
  bytes: number;
  challans: number;
  bookings: number;
}

export interface BackupOptions {
  /** Replace a file already at the target; refused otherwise. */
  overwrite?: boolean;
}

/**
 * Pages copied per step: all of them. SQLite restarts a backup whose source another connection
 * writes to between two steps, so under steady load a copy in small steps might never finish;
 * one step reads a single snapshot, which in WAL mode keeps no writer waiting.
 */
const ALL_PAGES = 0x7fffffff;

/** Copies the SQLite database `source` to `target`. */
export async function backupSqlite(
  source: string,
  target: string,
  options: BackupOptions = {},
): Promise<BackupDone> {
  const wanted = path.resolve(target);
  const dir = path.dirname(wanted);
  const dirStat = await stat(dir).catch(() => null);
  if (!dirStat?.isDirectory()) throw new BackupRefused(`the folder ${dir} does not exist`);
  const realTarget = path.join(await realpath(dir), path.basename(wanted));
  const live = await realpath(source).catch(() => {
    throw new BackupRefused(`there is no database at ${source}`);
  });
  if ([live, `${live}-wal`, `${live}-shm`, `${live}-journal`].includes(realTarget)) {
    throw new BackupRefused(`${wanted} is the live database itself`);
  }
  const existing = await stat(wanted).catch(() => null);
  if (existing?.isDirectory()) throw new BackupRefused(`${wanted} is a folder; name a file`);
  if (existing && !options.overwrite) {
    throw new BackupRefused(`${wanted} exists; name a new file, or add --overwrite to replace it`);
  }

  const temp = path.join(dir, `.${path.basename(wanted)}.${randomBytes(6).toString("hex")}.partial`);
  try {
    const db = new SqliteDatabase(source, { fileMustExist: true });
    try {
      db.pragma("busy_timeout = 5000");
      await db.backup(temp, { progress: () => ALL_PAGES });
    } finally {
      db.close();
    }
    const counts = checkCopy(temp);
    const handle = await open(temp, "r+");
    try {
      await handle.sync();
    } finally {
      await handle.close();
    }
    if (options.overwrite) await rename(temp, wanted);
    else {
      // A link fails on an existing name, where a rename would replace what appeared meanwhile.
      const code = await link(temp, wanted).then(
        () => null,
        (error: NodeJS.ErrnoException) => error.code ?? "error",
      );
      if (code === "EEXIST") throw new BackupRefused(`${wanted} appeared meanwhile; nothing was replaced`);
      if (code !== null) {
        // A file system without hard links (a USB stick, some network shares): look, then rename.
        if (await exists(wanted))
          throw new BackupRefused(`${wanted} appeared meanwhile; nothing was replaced`);
        await rename(temp, wanted);
      }
    }
    await syncName(dir);
    return { file: wanted, bytes: (await stat(wanted)).size, ...counts };
  } finally {
    for (const leftover of [temp, `${temp}-wal`, `${temp}-shm`, `${temp}-journal`]) {
      if (await exists(leftover)) await unlink(leftover).catch(() => {});
    }
  }
}

/** Opens the copy as a store would, checks its structure and counts what it holds. */
function checkCopy(file: string): { challans: number; bookings: number } {
  const copy = new SqliteDatabase(file, { fileMustExist: true });
  try {
    const check = copy.pragma("quick_check", { simple: true });
    if (check !== "ok") throw new Error(`the copy failed its check: ${String(check)}`);
    const count = (table: string) =>
      Number((copy.prepare(`SELECT count(*) AS n FROM ${table}`).get() as { n: number }).n);
    return { challans: count("challans"), bookings: count("bookings") };
  } finally {
    copy.close();
  }
}

/** Makes the new name itself durable; a folder that cannot be synced loses nothing here. */
const syncName = (dir: string) => syncFolder(dir).catch(() => {});
