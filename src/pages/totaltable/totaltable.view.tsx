import { Content, Screen, TitleHeader } from "../../toolkit/components";
import type { TotaltablePage } from "./totaltable.page";

export function TotaltableView(_: { page: TotaltablePage }) {
  return (
    <Screen>
      <TitleHeader title="Clean Marovel" />
      <Content>
        <p class="placeholder-text">The total challan report table is on its way.</p>
      </Content>
    </Screen>
  );
}
