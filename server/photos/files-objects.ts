import { randomBytes } from "node:crypto";
import { constants } from "node:fs";
import {
  type FileHandle,
  lstat,
  mkdir,
  open,
  readdir,
  rename,
  unlink,
  utimes,
  writeFile,
} from "node:fs/promises";
import path from "node:path";
import { syncFolder } from "../files.js";
import type { ObjectFacts, PhotoObjects } from "./objects.js";

/** A regular file's facts, never through a link; null for anything else or nothing. */
async function fileFacts(file: string): Promise<ObjectFacts | null> {
  const facts = await lstat(file).catch(() => null);
  return facts?.isFile() ? { size: facts.size, modifiedMs: facts.mtimeMs } : null;
}

/**
 * A regular file opened for reading, never through a link (O_NOFOLLOW, so a link put in place
 * after a check is not followed either); null for a link, anything else, or nothing.
 */
async function openRegularFile(file: string): Promise<FileHandle | null> {
  const handle = await open(file, constants.O_RDONLY | constants.O_NOFOLLOW).catch(() => null);
  if (!handle) return null;
  const facts = await handle.stat().catch(() => null);
  if (facts?.isFile()) return handle;
  await handle.close();
  return null;
}

/**
 * The photo bytes as files in one folder (`<dir>/<name>`, thumbnails in `<dir>/thumbs/`): the
 * default store, and what several servers share through a network folder.
 */
export function createFileObjects(dir: string): PhotoObjects {
  const file = (key: string) => path.join(dir, ...key.split("/"));
  return {
    kind: "files",
    stat: (key) => fileFacts(file(key)),
    async put(key, bytes) {
      const target = file(key);
      // Photos are written durably: file and folder entry reach the disk before this returns, so a
      // photo is stored so before the record that names it commits, and a power cut after the
      // reply cannot take it. A thumbnail can be made again, and is not.
      const durable = !key.startsWith("thumbs/");
      // Made each time rather than once: a folder removed meanwhile must not fail every later
      // photo until a restart.
      const first = await mkdir(path.dirname(target), { recursive: true });
      if (first !== undefined && durable) await syncFolder(path.dirname(first));
      // Written beside and renamed, so a reader never sees half a photo; racing writers of the
      // same name rename identical bytes onto each other.
      const temp = path.join(
        path.dirname(target),
        `.${path.basename(target)}.${randomBytes(6).toString("hex")}.tmp`,
      );
      try {
        if (durable) {
          const handle = await open(temp, "wx");
          try {
            await handle.writeFile(bytes);
            await handle.sync();
          } finally {
            await handle.close();
          }
        } else {
          await writeFile(temp, bytes, { flag: "wx" });
        }
        await rename(temp, target);
      } catch (err) {
        await unlink(temp).catch(() => {});
        throw err;
      }
      if (durable) await syncFolder(path.dirname(target));
    },
    async open(key) {
      const handle = await openRegularFile(file(key));
      if (!handle) return null;
      const { size } = await handle.stat();
      return { body: handle.createReadStream(), size };
    },
    async read(key) {
      const handle = await openRegularFile(file(key));
      if (!handle) return null;
      try {
        return await handle.readFile();
      } catch {
        return null;
      } finally {
        await handle.close();
      }
    },
    async *list(prefix) {
      const folder = file(prefix);
      // A folder that is a link leads somewhere else: nothing in it is ours to list (or sweep).
      if (!(await lstat(folder).catch(() => null))?.isDirectory()) return;
      const entries = await readdir(folder, { withFileTypes: true }).catch(() => []);
      for (const entry of entries) {
        if (!entry.isFile()) continue;
        const facts = await fileFacts(path.join(folder, entry.name));
        if (facts) yield { key: `${prefix}${entry.name}`, ...facts };
      }
    },
    async move(from, to) {
      if (!(await fileFacts(file(from)))) throw new Error(`no photo object ${from}`);
      await rename(file(from), file(to));
    },
    async touch(key) {
      const now = new Date();
      try {
        await utimes(file(key), now, now);
        return true;
      } catch {
        return false;
      }
    },
    async remove(key) {
      await unlink(file(key)).catch((err: NodeJS.ErrnoException) => {
        if (err.code !== "ENOENT") throw err;
      });
    },
  };
}
