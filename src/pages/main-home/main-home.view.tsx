/*
 * Draws the home screen from static pictures, two tappable tiles and the app version. The view
 * keeps no state: it reads the version from the page and hands each tap back to it. The leading
 * pair of pictures has empty alt texts, so screen readers pass over it as decoration.
 */
import app1 from "../../assets/imgs/home/app-1.png";
import app2 from "../../assets/imgs/home/app-2.png";
import flexiTile from "../../assets/imgs/home/flexi.png";
import penaltyTile from "../../assets/imgs/home/Penalty.png";
import { Content, ImageButton, LogoHeader, Screen } from "../../toolkit/components";
import type { MainHomePage } from "./main-home.page";

export function MainHomeView({ page }: { page: MainHomePage }) {
  return (
    <Screen>
      <LogoHeader />
      <Content class="main-home">
        <div class="image-pair">
          <img src={app1} alt="" decoding="async" />
          <img src={app2} alt="" decoding="async" />
        </div>
        <ImageButton class="tile" src={penaltyTile} label="Penalty" onTap={() => page.gotoChallanLogin()} />
        <ImageButton class="tile" src={flexiTile} label="Flexi" onTap={() => page.gotoFlexiLogin()} />
        <p class="version-line">
          App Version <span class="version-number">{page.version}</span>
        </p>
      </Content>
    </Screen>
  );
}
