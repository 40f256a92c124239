import type { Services } from "../../app/services";

/** The flex banner permission request (placeholder until the screen is built). */
export class FlexiPermissionPage {
  constructor(readonly s: Services) {}
}
