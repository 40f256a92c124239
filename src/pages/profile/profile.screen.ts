// The screen's code as one chunk, fetched when the screen is first opened (app/screens.ts).
export { ProfilePage as page } from "./profile.page";
export { ProfileView as view } from "./profile.view";
