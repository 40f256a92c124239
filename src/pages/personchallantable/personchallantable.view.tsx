import { Content, Screen, TitleHeader } from "../../toolkit/components";
import type { PersonchallantablePage } from "./personchallantable.page";

export function PersonchallantableView(_: { page: PersonchallantablePage }) {
  return (
    <Screen>
      <TitleHeader title="Purel Marovel" />
      <Content>
        <p class="placeholder-text">The person challan report table is on its way.</p>
      </Content>
    </Screen>
  );
}
