import { Content, Screen, TitleHeader } from "../../toolkit/components";
import type { PersonwisechallanPage } from "./personwisechallan.page";

export function PersonwisechallanView(_: { page: PersonwisechallanPage }) {
  return (
    <Screen>
      <TitleHeader title="Purel Marovel" />
      <Content>
        <p class="placeholder-text">The person-wise challan form is on its way.</p>
      </Content>
    </Screen>
  );
}
