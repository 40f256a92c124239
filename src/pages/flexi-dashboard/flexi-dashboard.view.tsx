import { Content, Screen, TitleHeader } from "../../toolkit/components";
import type { FlexiDashboardPage } from "./flexi-dashboard.page";

export function FlexiDashboardView(_: { page: FlexiDashboardPage }) {
  return (
    <Screen>
      <TitleHeader title="Clean Marovel" />
      <Content>
        <p class="placeholder-text">The flexi dashboard is on its way.</p>
      </Content>
    </Screen>
  );
}
