// The screen's code as one chunk, fetched when the screen is first opened (app/screens.ts).

export { TilesHomeView as view } from "../home/tiles-home.view";
export { FlexiHomePage as page } from "./flexi-home.page";
