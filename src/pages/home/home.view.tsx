import banner from "../../assets/imgs/banner.png";
import contactTile from "../../assets/imgs/home/contact.png";
import dashboardTile from "../../assets/imgs/home/dashboard.png";
import logoutTile from "../../assets/imgs/home/logout.png";
import personTile from "../../assets/imgs/home/person-wise.png";
import shopTile from "../../assets/imgs/home/shop-challan.png";
import { Content, ImageButton, LogoHeader, Screen } from "../../toolkit/components";
import type { HomePage } from "./home.page";
import "./home.css";

export function HomeView({ page }: { page: HomePage }) {
  return (
    <Screen>
      <LogoHeader />
      <Content class="home">
        <img src={banner} alt="" class="home-banner" />
        <h2 class="home-welcome">{`Welcome ${page.user_name}`}</h2>
        {page.keptLine !== null && (
          <button type="button" class="kept-line" onClick={() => page.openKept()}>
            {page.keptLine}
          </button>
        )}
        <ImageButton
          class="tile"
          src={personTile}
          label="Person Wise Challan"
          onTap={() => page.gotopersonwise()}
        />
        <ImageButton
          class="tile"
          src={shopTile}
          label="Shop Wise Challan"
          onTap={() => page.gotoshopwise()}
        />
        <ImageButton class="tile" src={dashboardTile} label="Dashboard" onTap={() => page.gotodashboard()} />
        <ImageButton class="tile" src={contactTile} label="Contact Us" onTap={() => page.gotocontact()} />
        <ImageButton class="tile" src={logoutTile} label="Logout" onTap={() => page.gotologin()} />
      </Content>
    </Screen>
  );
}
