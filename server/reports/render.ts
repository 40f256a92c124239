import { createHmac } from "node:crypto";
import type { ReadJob } from "../db/reads/job.js";
import { type LinkSettings, linkSigner } from "../photos/link-signer.js";

/** A challan as the report tables read it. */
export interface ReportRow {
  challan_no: string;
  name: string;
  phone: string;
  address: string;
  trande_l: string;
  remarks: string;
  payment: string;
  penality: string;
  img: string;
  imgtwo: string | null;
}

export interface ReportParams {
  /** The origin the photo links start with. */
  baseUrl: string;
  nowMs: number;
}

type Signer = ReturnType<typeof linkSigner>;

/** One signer, with its cache, per settings: a process may hold stores of several keys. */
const signers = new WeakMap<LinkSettings, Signer>();
function signerFor(links: LinkSettings): Signer {
  let sign = signers.get(links);
  if (!sign) {
    sign = linkSigner(createHmac, links);
    signers.set(links, sign);
  }
  return sign;
}

/** Digit or decimal text as a JSON number; null for a stored value that is none. */
function asNumber(text: string): number | null {
  if (text.trim() === "") return null;
  const n = Number(text);
  return Number.isFinite(n) ? n : null;
}

/**
 * A report table's whole reply, the envelope and its records as JSON text, with signed links to
 * each photo and its small rendition (the links' key comes with the read settings). Made where the
 * rows are read, so that the event loop only sends the text: a 500-row table is half a megabyte
 * of JSON.
 */
export const reportReply: ReadJob<ReportRow, ReportParams> = {
  name: "challan report",
  render(rows, p, settings) {
    if (!settings.links) throw new Error("the report was read without the photo links' settings");
    const sign = signerFor(settings.links);
    const data = rows.map((row) => {
      // A photo removed with the person's data (retention, erasure) is empty text: no photo.
      const first = row.img ? sign(row.img, p.baseUrl, p.nowMs) : { photo: "", thumb: "" };
      const second = row.imgtwo ? sign(row.imgtwo, p.baseUrl, p.nowMs) : null;
      return {
        Challan_id: row.challan_no,
        Name: row.name,
        Phone: asNumber(row.phone),
        Address: row.address,
        trande_l: row.trande_l,
        Remarks: row.remarks,
        payment: row.payment,
        Penality: asNumber(row.penality),
        img: first.photo,
        imgtwo: second?.photo ?? null,
        img_thumb: first.thumb,
        imgtwo_thumb: second?.thumb ?? null,
      };
    });
    return JSON.stringify({ status: 200, data });
  },
};
