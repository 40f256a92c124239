// The screen's code as one chunk, fetched when the screen is first opened (app/screens.ts).
export { PersonwisechallanPage as page } from "./personwisechallan.page";
export { PersonwisechallanView as view } from "./personwisechallan.view";
