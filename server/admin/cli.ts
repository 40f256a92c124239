/*
 * Loads the settings, opens the store and runs one admin command, then turns its result into the
 * process's exit code. Failures before the command starts are reported here, while the command's
 * own errors are handled in runAdmin. The password reader is handed over as a function, so
 * standard input stays untouched until a command calls it.
 */
import { type Config, ConfigError, loadConfig, loadDotEnv } from "../config.js";
import { openStore, type Store } from "../db/index.js";
import type { PhotoStoreSettings } from "../photos/store-config.js";
import { EXIT_REFUSED, EXIT_USAGE, runAdmin } from "./run.js";

/** Standard input: piped text as it is, or one line typed at a terminal without echo. */
function readStdin(): Promise<string> {
  const input = process.stdin;
  if (!input.isTTY) {
    return new Promise((resolve, reject) => {
      const chunks: Buffer[] = [];
      input.on("data", (c: Buffer) => chunks.push(c));
      input.on("end", () => resolve(Buffer.concat(chunks).toString("utf8")));
      input.on("error", reject);
    });
  }
  process.stderr.write("Password: ");
  return new Promise((resolve) => {
    let typed = "";
    // Raw mode turns off the terminal's echo and line editing, so Enter, Backspace, Ctrl-C and
    // Ctrl-D arrive as plain characters and are handled below.
    input.setRawMode(true);
    input.setEncoding("utf8");
    const done = (value: string) => {
      input.setRawMode(false);
      // A flowing standard input would keep the process alive after the command is done.
      input.pause();
      input.off("data", onData);
      process.stderr.write("\n");
      resolve(value);
    };
    const onData = (chunk: string) => {
      for (const ch of chunk) {
        if (ch === "\r" || ch === "\n" || ch === "\u0004") return done(typed);
        if (ch === "\u0003") return done("");
        if (ch === "\u007f" || ch === "\b") typed = typed.slice(0, -1);
        else typed += ch;
      }
    };
    input.on("data", onData);
    input.resume();
  });
}

async function main(): Promise<number> {
  let store: Store;
  let dataDir: string;
  let demoPassword: string | null;
  let photoStore: PhotoStoreSettings;
  let privacy: Pick<Config, "retentionYears" | "aadhaarKeyFile" | "nodeEnv">;
  try {
    loadDotEnv();
    const config = loadConfig();
    dataDir = config.dataDir;
    demoPassword = config.demoPassword;
    photoStore = config.photoStore;
    privacy = config;
    store = await openStore({
      dataDir: config.dataDir,
      databaseUrl: config.databaseUrl,
      sqliteSynchronous: config.sqliteSynchronous,
    });
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    console.error(error instanceof ConfigError ? `setting: ${message}` : `cannot open the store: ${message}`);
    return error instanceof ConfigError ? EXIT_USAGE : EXIT_REFUSED;
  }
  try {
    // Without the await, the finally block would close the store while the command is still
    // running.
    return await runAdmin(process.argv.slice(2), {
      store,
      dataDir,
      demoPassword,
      photoStore,
      privacy,
      stdin: readStdin,
      out: (line) => console.log(line),
      err: (line) => console.error(line),
    });
  } finally {
    await store.close();
  }
}

// Setting the code instead of calling process.exit lets pending output drain first.
process.exitCode = await main();
