import { Content, Screen, TitleHeader } from "../../toolkit/components";
import type { DashboardPage } from "./dashboard.page";

export function DashboardView(_: { page: DashboardPage }) {
  return (
    <Screen>
      <TitleHeader title="Purel Marovel" />
      <Content>
        <p class="placeholder-text">The officer dashboard is on its way.</p>
      </Content>
    </Screen>
  );
}
