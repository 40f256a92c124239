// The screen's code as one chunk, fetched when the screen is first opened (app/screens.ts).
export { LoginPage as page } from "./login.page";
export { LoginView as view } from "./login.view";
