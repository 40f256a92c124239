import { Content, Screen, TitleHeader } from "../../toolkit/components";
import type { ShopchallantablePage } from "./shopchallantable.page";

export function ShopchallantableView(_: { page: ShopchallantablePage }) {
  return (
    <Screen>
      <TitleHeader title="Purel Marovel" />
      <Content>
        <p class="placeholder-text">The shop challan report table is on its way.</p>
      </Content>
    </Screen>
  );
}
