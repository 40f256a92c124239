// The screen registry: every screen, its registry name (the two homes have none) and its view.
// A new screen adds one line here.
import { ContactPage } from "../pages/contact/contact.page";
import { ContactView } from "../pages/contact/contact.view";
import { FlexiHomePage } from "../pages/flexi-home/flexi-home.page";
import { FlexiHomeView } from "../pages/flexi-home/flexi-home.view";
import { FlexiLoginPage } from "../pages/flexi-login/flexi-login.page";
import { FlexiLoginView } from "../pages/flexi-login/flexi-login.view";
import { HomePage } from "../pages/home/home.page";
import { HomeView } from "../pages/home/home.view";
import { LoginPage } from "../pages/login/login.page";
import { LoginView } from "../pages/login/login.view";
import { MainHomePage } from "../pages/main-home/main-home.page";
import { MainHomeView } from "../pages/main-home/main-home.view";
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
  { name: "contact", page: ContactPage, view: ContactView },
  { name: "flexi-login", page: FlexiLoginPage, view: FlexiLoginView },
  { name: null, page: FlexiHomePage, view: FlexiHomeView },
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
