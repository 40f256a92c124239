// The screen's code as one chunk, fetched when the screen is first opened (app/screens.ts).
export { DashboardPage as page } from "./dashboard.page";
export { DashboardView as view } from "./dashboard.view";
