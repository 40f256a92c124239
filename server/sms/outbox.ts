import { appendFile, mkdir } from "node:fs/promises";
import { join } from "node:path";
import type { OutgoingSms, SmsSender } from "./sender.js";

/** The outbox line stands out among the log lines: marked, and bold yellow on a terminal. */
function printMarked(line: string): void {
  console.log(process.stdout.isTTY ? `\x1b[1;33m>>> ${line}\x1b[0m` : `>>> ${line}`);
}

/**
 * The `log` gateway, the development stand-in: each message becomes one line of
 * DATA_DIR/sms-outbox.log and is printed on the console, so a developer can log in without a
 * phone. Never used in production (the settings refuse it), which is why a code may be shown here.
 */
export class OutboxSmsSender implements SmsSender {
  readonly file: string;

  constructor(
    private readonly dataDir: string,
    private readonly print: (line: string) => void = printMarked,
    private readonly now: () => Date = () => new Date(),
  ) {
    this.file = join(dataDir, "sms-outbox.log");
  }

  async send(sms: OutgoingSms): Promise<void> {
    const about = `[${sms.kind}, ${sms.parts} part${sms.parts === 1 ? "" : "s"}${sms.unicode ? ", unicode" : ""}, ${sms.reference}]`;
    // What the gateway would get besides the text comes first: the text ends the line, as the
    // message ends with its link.
    const line = `${this.now().toISOString()} ${about} to ${sms.to}: ${sms.text.replace(/[\r\n]+/g, " ")}`;
    await mkdir(this.dataDir, { recursive: true });
    await appendFile(this.file, `${line}\n`, "utf8");
    this.print(`[sms-outbox] ${line}`);
  }
}
