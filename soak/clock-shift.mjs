// Preloaded into the server by the soak's clock scenario (NODE_OPTIONS=--import): the wall clock
// runs shifted by the milliseconds that the file named by CLOCK_SHIFT_FILE holds, read again every
// 50 ms, as a clock that an operator or a time service steps. Monotonic time is left alone.
import { readFileSync } from "node:fs";

const file = process.env.CLOCK_SHIFT_FILE;
if (file) {
  let offset = 0;
  const read = () => {
    try {
      offset = Number(readFileSync(file, "utf8")) || 0;
    } catch {}
  };
  read();
  setInterval(read, 50).unref();
  const RealDate = Date;
  class ShiftedDate extends RealDate {
    constructor(...args) {
      if (args.length === 0) super(RealDate.now() + offset);
      else super(...args);
    }
    static now() {
      return RealDate.now() + offset;
    }
  }
  globalThis.Date = ShiftedDate;
}
