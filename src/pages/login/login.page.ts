import type { Services } from "../../app/services";

/** The officer login (placeholder until the screen is built). */
export class LoginPage {
  constructor(readonly s: Services) {}
}
