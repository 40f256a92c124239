import { screens } from "../../app/screens";
import contactTile from "../../assets/imgs/home/contact.png";
import dashboardTile from "../../assets/imgs/home/dashboard.png";
import logoutTile from "../../assets/imgs/home/logout.png";
import personTile from "../../assets/imgs/home/person-wise.png";
import shopTile from "../../assets/imgs/home/shop-challan.png";
import { tilesHome } from "./tiles-home";

/** The officer home: the welcome line, the officer's screens, and the logout. */
export class HomePage extends tilesHome([
  {
    handler: "gotopersonwise",
    label: "Person Wise Challan",
    image: personTile,
    opens: screens.personwisechallan,
  },
  { handler: "gotoshopwise", label: "Shop Wise Challan", image: shopTile, opens: screens.shopwisechallan },
  { handler: "gotodashboard", label: "Dashboard", image: dashboardTile, opens: screens.dashboard },
  { handler: "gotocontact", label: "Contact Us", image: contactTile, opens: screens.contact },
  { handler: "gotologin", label: "Logout", image: logoutTile, opens: "logout" },
]) {}
