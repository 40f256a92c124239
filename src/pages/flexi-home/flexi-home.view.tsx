import { Content, LogoHeader, Screen } from "../../toolkit/components";
import type { FlexiHomePage } from "./flexi-home.page";

export function FlexiHomeView(_: { page: FlexiHomePage }) {
  return (
    <Screen>
      <LogoHeader />
      <Content>
        <p class="placeholder-text">The flexi home is on its way.</p>
      </Content>
    </Screen>
  );
}
