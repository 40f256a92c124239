// The screen's code as one chunk, fetched when the screen is first opened (app/screens.ts).
export { FlexiLoginPage as page } from "./flexi-login.page";
export { FlexiLoginView as view } from "./flexi-login.view";
