// The screen's code as one chunk, fetched when the screen is first opened (app/screens.ts).
export { TotaltablePage as page } from "./totaltable.page";
export { TotaltableView as view } from "./totaltable.view";
