// The screen's code as one chunk, fetched when the screen is first opened (app/screens.ts).
export { FlexiPermissionPage as page } from "./flexi-permission.page";
export { FlexiPermissionView as view } from "./flexi-permission.view";
