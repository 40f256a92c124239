// The screen's code as one chunk, fetched when the screen is first opened (app/screens.ts).
export { UpdatepagePage as page } from "./updatepage.page";
export { UpdatepageView as view } from "./updatepage.view";
