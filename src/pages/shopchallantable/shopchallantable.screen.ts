// The screen's code as one chunk, fetched when the screen is first opened (app/screens.ts).
export { ShopchallantablePage as page } from "./shopchallantable.page";
export { ShopchallantableView as view } from "./shopchallantable.view";
