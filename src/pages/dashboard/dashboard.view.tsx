/*
 * Draws the officer dashboard: a card with three picture rows, each showing a count in a badge.
 * The page holds the counts and the network flag; the view reads them at each drawing and hands a
 * tap back to the page. The three rows share `CountRow` and differ only in picture, label, count
 * and the page method they call.
 */
import personPicture from "../../assets/imgs/home/person-wise.png";
import shopPicture from "../../assets/imgs/home/shop-challan.png";
import totalPicture from "../../assets/imgs/home/total-challan.png";
import { Card, Content, ImageButton, Screen, TitleHeader } from "../../toolkit/components";
import { shown } from "../report-table/report-values";
import type { DashboardPage } from "./dashboard.page";
import "./dashboard.css";

export function DashboardView({ page }: { page: DashboardPage }) {
  // Each count is read once per drawing and given to both the badge and the tap, so the page
  // decides between alert and table on the very value the user sees.
  const total = page.totcount.value;
  const person = page.personcount.value;
  const shop = page.shopcount.value;
  return (
    <Screen>
      <TitleHeader title="Purel Marovel" />
      <Content>
        <Card header="Dashboard">
          {page.noNetwork.value && (
            <p class="no-network" role="status">
              No network.
            </p>
          )}
          <CountRow
            src={totalPicture}
            label="Total Challan"
            count={total}
            onTap={() => page.totaldatatable(total)}
          />
          <CountRow
            src={personPicture}
            label="Person Wise Challan"
            count={person}
            onTap={() => page.persontable(person)}
          />
          <CountRow
            src={shopPicture}
            label="Shop Wise Challan"
            count={shop}
            onTap={() => page.shoptabledetails(shop)}
          />
        </Card>
      </Content>
    </Screen>
  );
}

/** A picture that opens a table, with its count in a badge at the right end; the badge takes no tap. */
function CountRow({
  src,
  label,
  count,
  onTap,
}: {
  src: string;
  label: string;
  /**
   * Left as `unknown` because the server may send a number, a text or nothing; `shown` makes the
   * badge text from it.
   */
  count: unknown;
  onTap: () => void;
}) {
  return (
    <div class="dashboard-row">
      <ImageButton class="dashboard-picture" src={src} label={label} onTap={onTap} />
      <span class="badge dashboard-count">{shown(count)}</span>
    </div>
  );
}
