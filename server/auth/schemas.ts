/*
 * Response schema for logout, whose rule returns an empty list.
 */
import { Type } from "typebox";
import { ListOf } from "../http/reply.js";

export const LogoutReply = ListOf(Type.Object({}));
