/*
 * Draws the report table for whichever page it is given, one row per entry in the page's records
 * and in their order. The page module's helpers turn each record into cell text, a payment label
 * and two photos, so no value is interpreted here. A tap on a thumbnail goes back to the page
 * through viewphoto.
 */
import { Content, Screen, ScrollTable, TitleHeader } from "../../toolkit/components";
import {
  type ChallanPhoto,
  type ChallanTablePage,
  cellText,
  paymentType,
  photoOf,
} from "./challan-table.page";
import "./challan-table.css";

/** The layout of every report table; the page's member says its title and its columns. */
export function ChallanTableView({ page }: { page: ChallanTablePage }) {
  // tradeNo switches both the header and the cell of that column; if only one followed it, the
  // later cells would stand under the wrong headers.
  const { title, tradeNo } = page.member;
  return (
    <Screen>
      <TitleHeader title={title} />
      <Content class="challan-table">
        <ScrollTable label="Challans">
          <thead>
            <tr>
              <th scope="col" class="sno">
                S.No
              </th>
              <th scope="col">Challan Id</th>
              <th scope="col">Name</th>
              <th scope="col">Phone</th>
              <th scope="col">Address</th>
              {tradeNo && <th scope="col">Trade No</th>}
              <th scope="col">Remarks</th>
              <th scope="col">Payment Type</th>
              <th scope="col">Penality</th>
              <th scope="col" colSpan={2}>
                Images
              </th>
            </tr>
          </thead>
          <tbody>
            {page.records.value.map((record, i) => {
              // Counts from 1 and also goes into the photo labels, so index 0 gives "Photo 2 of
              // row 1", the name the tests tap by.
              const row = i + 1;
              return (
                <tr key={i}>
                  <td class="sno">{row}</td>
                  <td>{cellText(record, "Challan_id")}</td>
                  <td>{cellText(record, "Name")}</td>
                  <td>{cellText(record, "Phone")}</td>
                  <td class="long-text">{cellText(record, "Address")}</td>
                  {tradeNo && <td>{cellText(record, "trande_l")}</td>}
                  <td class="long-text">{cellText(record, "Remarks")}</td>
                  <td>{paymentType(record)}</td>
                  <td>{cellText(record, "Penality")}</td>
                  <PhotoCell page={page} photo={photoOf(record, "img")} label={`Photo 1 of row ${row}`} />
                  <PhotoCell page={page} photo={photoOf(record, "imgtwo")} label={`Photo 2 of row ${row}`} />
                </tr>
              );
            })}
          </tbody>
        </ScrollTable>
      </Content>
    </Screen>
  );
}

/** A thumbnail, 100 px wide, fetched only when it comes near the screen; a tap opens the photo. */
function PhotoCell({
  page,
  photo,
  label,
}: {
  page: ChallanTablePage;
  /**
   * Null when the record has no photo to show in this place.
   */
  photo: ChallanPhoto | null;
  /**
   * The button's accessible name, needed because the image inside has an empty alt.
   */
  label: string;
}) {
  // The cell is drawn even without a photo, so each row keeps two cells under the "Images" header.
  return (
    <td class="photo-cell">
      {photo && (
        <button
          type="button"
          class="image-button challan-thumb"
          aria-label={label}
          onClick={() => page.viewphoto(photo)}
        >
          <img src={photo.thumb} alt="" width={100} height={100} loading="lazy" decoding="async" />
        </button>
      )}
    </td>
  );
}
