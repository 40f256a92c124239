/*
 * Describes the version routes' 200 reply: a string inside the shared envelope.
 */
import { Type } from "typebox";
import { Envelope } from "../http/reply.js";

export const VersionReply = Envelope(Type.String());
