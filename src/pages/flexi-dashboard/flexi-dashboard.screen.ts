// The screen's code as one chunk, fetched when the screen is first opened (app/screens.ts).
export { FlexiDashboardPage as page } from "./flexi-dashboard.page";
export { FlexiDashboardView as view } from "./flexi-dashboard.view";
