// The screen registry: every screen, its registry name (the two homes have none) and its view.
// A new screen adds one line here.

import { ContactPage } from "../pages/contact/contact.page";
import { ContactView } from "../pages/contact/contact.view";
import { DashboardPage } from "../pages/dashboard/dashboard.page";
import { DashboardView } from "../pages/dashboard/dashboard.view";
import { FlexiDashboardPage } from "../pages/flexi-dashboard/flexi-dashboard.page";
import { FlexiDashboardView } from "../pages/flexi-dashboard/flexi-dashboard.view";
import { FlexiHomePage } from "../pages/flexi-home/flexi-home.page";
import { FlexiHomeView } from "../pages/flexi-home/flexi-home.view";
import { FlexiLoginPage } from "../pages/flexi-login/flexi-login.page";
import { FlexiLoginView } from "../pages/flexi-login/flexi-login.view";
import { FlexiPermissionPage } from "../pages/flexi-permission/flexi-permission.page";
import { FlexiPermissionView } from "../pages/flexi-permission/flexi-permission.view";
import { HomePage } from "../pages/home/home.page";
import { HomeView } from "../pages/home/home.view";
import { LoginPage } from "../pages/login/login.page";
import { LoginView } from "../pages/login/login.view";
import { MainHomePage } from "../pages/main-home/main-home.page";
import { MainHomeView } from "../pages/main-home/main-home.view";
import { PersonchallantablePage } from "../pages/personchallantable/personchallantable.page";
import { PersonchallantableView } from "../pages/personchallantable/personchallantable.view";
import { PersonwisechallanPage } from "../pages/personwisechallan/personwisechallan.page";
import { PersonwisechallanView } from "../pages/personwisechallan/personwisechallan.view";
import { ProfilePage } from "../pages/profile/profile.page";
import { ProfileView } from "../pages/profile/profile.view";
import { ShopchallantablePage } from "../pages/shopchallantable/shopchallantable.page";
import { ShopchallantableView } from "../pages/shopchallantable/shopchallantable.view";
import { ShopwisechallanPage } from "../pages/shopwisechallan/shopwisechallan.page";
import { ShopwisechallanView } from "../pages/shopwisechallan/shopwisechallan.view";
import { TotaltablePage } from "../pages/totaltable/totaltable.page";
import { TotaltableView } from "../pages/totaltable/totaltable.view";
import { UpdatepagePage } from "../pages/updatepage/updatepage.page";
import { UpdatepageView } from "../pages/updatepage/updatepage.view";
import type { PageView } from "../toolkit/nav-host";
import type { AppPageClass } from "./services";

export interface ScreenRegistration {
  name: string | null;
  page: AppPageClass;
  view: PageView;
}

const screens: ScreenRegistration[] = [
  { name: "main-home", page: MainHomePage, view: MainHomeView },
  { name: "updatepage", page: UpdatepagePage, view: UpdatepageView },
  { name: "login", page: LoginPage, view: LoginView },
  { name: null, page: HomePage, view: HomeView },
  { name: "personwisechallan", page: PersonwisechallanPage, view: PersonwisechallanView },
  { name: "shopwisechallan", page: ShopwisechallanPage, view: ShopwisechallanView },
  { name: "dashboard", page: DashboardPage, view: DashboardView },
  { name: "personchallantable", page: PersonchallantablePage, view: PersonchallantableView },
  { name: "shopchallantable", page: ShopchallantablePage, view: ShopchallantableView },
  { name: "totaltable", page: TotaltablePage, view: TotaltableView },
  { name: "contact", page: ContactPage, view: ContactView },
  { name: "flexi-login", page: FlexiLoginPage, view: FlexiLoginView },
  { name: null, page: FlexiHomePage, view: FlexiHomeView },
  { name: "flexi-permission", page: FlexiPermissionPage, view: FlexiPermissionView },
  { name: "flexi-dashboard", page: FlexiDashboardPage, view: FlexiDashboardView },
  { name: "profile", page: ProfilePage, view: ProfileView },
];

export const AppModule = {
  screens: screens as readonly ScreenRegistration[],
  viewOf(page: AppPageClass): PageView | undefined {
    return screens.find((s) => s.page === page)?.view;
  },
  byName(name: string): AppPageClass | undefined {
    return screens.find((s) => s.name === name)?.page;
  },
};
