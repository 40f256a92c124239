import type { Services } from "../../app/services";

/** The flexi home (placeholder until the screen is built). */
export class FlexiHomePage {
  constructor(readonly s: Services) {}
}
