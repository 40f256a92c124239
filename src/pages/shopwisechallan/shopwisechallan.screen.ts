// The screen's code as one chunk, fetched when the screen is first opened (app/screens.ts).
export { ShopwisechallanPage as page } from "./shopwisechallan.page";
export { ShopwisechallanView as view } from "./shopwisechallan.view";
