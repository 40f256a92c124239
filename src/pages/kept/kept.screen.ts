// The screen's code as one chunk, fetched when the screen is first opened (app/screens.ts).
export { KeptPage as page } from "./kept.page";
export { KeptView as view } from "./kept.view";
