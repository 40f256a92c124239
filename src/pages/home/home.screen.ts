// The screen's code as one chunk, fetched when the screen is first opened (app/screens.ts).
export { HomePage as page } from "./home.page";
export { TilesHomeView as view } from "./tiles-home.view";
