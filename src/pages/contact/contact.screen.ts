// The screen's code as one chunk, fetched when the screen is first opened (app/screens.ts).
export { ContactPage as page } from "./contact.page";
export { ContactView as view } from "./contact.view";
