import { Content, Screen, TitleHeader } from "../../toolkit/components";
import type { ShopwisechallanPage } from "./shopwisechallan.page";

export function ShopwisechallanView(_: { page: ShopwisechallanPage }) {
  return (
    <Screen>
      <TitleHeader title="Purel Marovel" />
      <Content>
        <p class="placeholder-text">The shop-wise challan form is on its way.</p>
      </Content>
    </Screen>
  );
}
