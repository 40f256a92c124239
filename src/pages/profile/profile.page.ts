import type { Services } from "../../app/services";

/** The profile (placeholder until the screen is built). */
export class ProfilePage {
  constructor(readonly s: Services) {}
}
