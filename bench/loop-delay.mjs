// Loaded into the server by the bench (node --import, through NODE_OPTIONS): how long the event
// loop was held up, from a perf_hooks histogram. On SIGUSR2 it writes what it saw since the last
// signal to the file BENCH_LOOP_FILE and starts afresh; without that setting it does nothing.
// It samples every millisecond, so its figures include that millisecond.
import { renameSync, writeFileSync } from "node:fs";
import { monitorEventLoopDelay } from "node:perf_hooks";

const file = process.env.BENCH_LOOP_FILE;
if (file) {
  const histogram = monitorEventLoopDelay({ resolution: 1 });
  histogram.enable();
  const ms = (ns) => ns / 1e6;
  process.on("SIGUSR2", () => {
    const figures = {
      p50: ms(histogram.percentile(50)),
      p99: ms(histogram.percentile(99)),
      max: ms(histogram.max),
      samples: histogram.count,
    };
    writeFileSync(`${file}.tmp`, JSON.stringify(figures));
    // Whole or not at all for the reader.
    renameSync(`${file}.tmp`, file);
    histogram.reset();
  });
}
