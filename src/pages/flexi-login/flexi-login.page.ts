import type { Services } from "../../app/services";

/** The secretariat login (placeholder until the screen is built). */
export class FlexiLoginPage {
  constructor(readonly s: Services) {}
}
