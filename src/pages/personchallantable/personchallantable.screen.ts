// The screen's code as one chunk, fetched when the screen is first opened (app/screens.ts).
export { PersonchallantablePage as page } from "./personchallantable.page";
export { PersonchallantableView as view } from "./personchallantable.view";
