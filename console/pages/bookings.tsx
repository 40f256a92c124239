/*
 * Describes the bookings list to the shared ListPage and draws the panel that opens for one
 * booking. The list description is data and small functions: filters, columns, a thumbnail and a
 * panel factory, which ListPage puts to use. The panel loads its own, fuller record by id, so it
 * doesn't depend on the row that was clicked. It reads that record again after an erasure, and in
 * the background when the photo links near their expiry.
 */
import type { BookingDetail, BookingListRow } from "../../server/console/bookings/schemas.js";
import { can, get } from "../api.js";
import { cityDate, count, t } from "../i18n/catalogue.js";
import { paymentText } from "../state.js";
import { Dl, rupees, useLinkRenewal, useLoad } from "./common.js";
import { DetailPanel } from "./detail-panel.js";
import { ListPage, wardFilters } from "./list.js";
import { MessageTable } from "./messages.js";
import { PhotoStrip } from "./photo-viewer.js";
import { EraseData } from "./privacy.js";

type Row = BookingListRow;
type Detail = BookingDetail;

export function BookingsPage() {
  return (
    <ListPage<Row>
      list={{
        resource: "bookings",
        title: t("bookingsTitle"),
        tableLabel: t("bookingsTable"),
        empty: t("noBooking"),
        filters: [
          { name: "from", label: t("erectedFrom"), type: "date" },
          { name: "to", label: t("erectedTo"), type: "date" },
          {
            name: "secretariat",
            label: t("secretariat"),
            type: "select",
            // `l` can be missing, which gives an empty choice instead of an error. The id becomes
            // a string because filter values live in the address: id 7 with code S7 and office
            // North gives ["7", "S7 North"].
            options: (l) => (l?.secretariats ?? []).map((s) => [String(s.id), `${s.code} ${s.office_name}`]),
          },
          {
            name: "payment",
            label: t("paymentMode"),
            type: "select",
            options: () => [
              ["1", t("cash")],
              ["2", t("online")],
            ],
          },
          ...wardFilters(),
          { name: "q", label: t("search"), type: "search", placeholder: t("bookingSearch") },
        ],
        // The same link feeds the photo column below; a row without one gets an empty cell there.
        thumbOf: (r) => r.img_thumb,
        number: { head: t("billNumber"), of: (r) => r.f_ref_no },
        columns: [
          { head: t("bookedAt"), class: "nw", cell: (r) => cityDate(r.city_time) },
          { head: t("secretariat"), cell: (r) => `${r.secretariat_code} ${r.office_name}` },
          { head: t("ward"), cell: (r) => r.ward_code ?? "" },
          { head: t("customer"), cell: (r) => r.customer_nm },
          { head: t("phone"), cell: (r) => r.customer_ph },
          { head: t("erection"), class: "nw", cell: (r) => `${cityDate(r.req_date)} ${r.req_time}` },
          { head: t("validUntil"), class: "nw", cell: (r) => `${cityDate(r.ex_date)} ${r.ex_time}` },
          { head: t("paymentMode"), cell: (r) => paymentText(r.payment) },
          { head: t("amount"), class: "num", cell: (r) => rupees(r.grand_total) },
          {
            head: t("photo"),
            cell: (r) =>
              r.img_thumb ? (
                <img
                  class="thumb"
                  src={r.img_thumb}
                  alt={t("bookingPhoto", { number: r.f_ref_no })}
                  loading="lazy"
                />
              ) : null,
          },
        ],
        // The id comes as a string and goes unchanged into the load key and the request path of
        // the panel.
        panel: (id) => <BookingPanel id={id} />,
      }}
    />
  );
}

function BookingPanel(props: { id: string }) {
  // The id is part of the key, so opening another booking loads again: id 12 reads /bookings/12.
  // `how` hands on whether the load is a background one. useLoad keeps the former data until the
  // new answer comes, so the loading text shows just while there is no record at all.
  const detail = useLoad(`booking ${props.id}`, (how) =>
    get<Detail>(`/bookings/${props.id}`, undefined, how),
  );
  const d = detail.data;
  // Has to stay above the check for `d`, since hooks must run in the same order on each render;
  // without a record both links are undefined and no timer is set. `refresh` is used instead of
  // `reload` so that the renewal doesn't count as the user's work. A link with 20 minutes left is
  // read again after 15, one with two hours left after 45.
  useLinkRenewal([d?.img, d?.imgtwo], detail.refresh);
  // Photos are numbered before the empty ones are dropped, so a booking with just the second photo
  // still calls it number 2. Erasing is offered to an admin while the record has a phone, and
  // names the booking by its id; `reload` then fetches what is left of it.
  return (
    <DetailPanel id={props.id} label={t("booking")}>
      {!d ? (
        <p class="loading">{t("loading")}</p>
      ) : (
        <>
          <h2>{d.f_ref_no}</h2>
          <Dl
            rows={[
              [t("bookedAt"), cityDate(d.city_time)],
              [
                t("secretariat"),
                `${d.secretariat_code} ${d.office_name} (${d.secretariat_name}, ${d.secretariat_phone})`,
              ],
              [t("customer"), d.customer_nm],
              [t("phone"), d.customer_ph],
              [t("address"), d.address],
              [t("erection"), `${cityDate(d.req_date)} ${d.req_time}`],
              [
                t("validUntil"),
                t("validFor", { until: `${cityDate(d.ex_date)} ${d.ex_time}`, days: d.no_of_days }),
              ],
              [t("paymentMode"), paymentText(d.payment)],
              [t("amount"), rupees(d.grand_total)],
              [t("remarks"), d.remarks],
            ]}
          />
          <table class="data banners" aria-label={t("banners")}>
            <thead>
              <tr>
                <th>{t("place")}</th>
                <th>{t("size")}</th>
                <th>{t("banners")}</th>
                <th>{t("rate")}</th>
                <th>{t("amount")}</th>
              </tr>
            </thead>
            <tbody>
              {d.rows.map((r) => (
                <tr key={`${r.place_of_flexi}${r.tot_size}`}>
                  <td>{r.place_of_flexi}</td>
                  <td>{r.tot_size}</td>
                  <td class="num">{count(r.no_of_flexi)}</td>
                  <td class="num">{rupees(r.rate)}</td>
                  <td class="num">{rupees(r.paid_amount)}</td>
                </tr>
              ))}
            </tbody>
          </table>
          <PhotoStrip
            photos={[d.img, d.imgtwo].map((src, i) =>
              src ? { src, alt: t("bookingPhotoOf", { number: d.f_ref_no, n: i + 1 }) } : null,
            )}
          />
          {can("admin") && d.customer_ph !== "" ? (
            <EraseData what={{ booking_id: d.id }} label={t("eraseCustomer")} onDone={detail.reload} />
          ) : null}
          <h3>{t("textMessage")}</h3>
          <MessageTable rows={d.messages} />
        </>
      )}
    </DetailPanel>
  );
}
