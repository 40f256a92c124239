/*
 * Shapes the settings body: both parts are optional, the rate is text.
 */
import { Type } from "typebox";
import { N, opt } from "../schemas.js";

export const SettingsBody = Type.Object({
  flexi_rate: Type.Optional(Type.Object({ no_of_days: N, rate: Type.String({ maxLength: 20 }) })),
  app_version: opt(32),
});
