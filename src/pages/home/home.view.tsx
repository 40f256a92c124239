import { Content, LogoHeader, Screen } from "../../toolkit/components";
import type { HomePage } from "./home.page";

export function HomeView(_: { page: HomePage }) {
  return (
    <Screen>
      <LogoHeader />
      <Content>
        <p class="placeholder-text">The officer home is on its way.</p>
      </Content>
    </Screen>
  );
}
