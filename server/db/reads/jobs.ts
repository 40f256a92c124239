import { bookingsCsv, challansCsv } from "../../console/lists/csv.js";
import { bookingsReply, customersReply } from "../../flexi/render.js";
import { reportReply } from "../../reports/render.js";
import type { CsvJob, ReadJob } from "./job.js";

/**
 * Every job a read worker can run, by name. A job is written beside the queries whose rows it
 * turns into text (its area's `render.ts`) and listed here, so that the worker imports it as code.
 */
const JOBS: ReadJob<never, never>[] = [reportReply, bookingsReply, customersReply];

export const readJobs: ReadonlyMap<string, ReadJob<never, never>> = registry(JOBS);

export function registry(jobs: ReadJob<never, never>[]): ReadonlyMap<string, ReadJob<never, never>> {
  const byName = new Map<string, ReadJob<never, never>>();
  for (const job of jobs) {
    if (byName.has(job.name)) throw new Error(`two read jobs are named ${job.name}`);
    byName.set(job.name, job);
  }
  return byName;
}

/** The exports' CSV jobs (`CsvJob`), by name, as `readJobs`. */
export const csvJobs: ReadonlyMap<string, CsvJob<never>> = new Map(
  ([challansCsv, bookingsCsv] as CsvJob<never>[]).map((job) => [job.name, job]),
);
