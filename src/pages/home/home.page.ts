import type { Services } from "../../app/services";

/** The officer home (placeholder until the screen is built). */
export class HomePage {
  constructor(readonly s: Services) {}
}
