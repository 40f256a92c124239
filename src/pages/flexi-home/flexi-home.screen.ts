// The screen's code as one chunk, fetched when the screen is first opened (app/screens.ts).
export { FlexiHomePage as page } from "./flexi-home.page";
export { FlexiHomeView as view } from "./flexi-home.view";
