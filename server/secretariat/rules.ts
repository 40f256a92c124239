import { checkNewPassword, hashPassword } from "../auth/passwords.js";
import { endAllSessions } from "../auth/rules.js";
import { isUniqueViolation } from "../db/errors.js";
import type { AppDeps } from "../deps.js";
import { Refusal } from "../http/reply.js";
import { findSecretariatUserByCode, insertSecretariatUser } from "./queries.js";

type StoreDeps = Pick<AppDeps, "store" | "clock">;

export interface NewSecretariatUser {
  code: string;
  officeName: string;
  name: string;
  phone: string | null;
  password: string;
}

/** Adds a secretariat user with a password hash; refuses a taken code or a weak password. */
export async function addSecretariatUser(deps: StoreDeps, user: NewSecretariatUser): Promise<number> {
  const taken = new Refusal(409, `a secretariat user with code ${user.code} already exists`);
  if (await findSecretariatUserByCode(deps.store.db, user.code)) throw taken;
  checkNewPassword(user.password);
  try {
    return await insertSecretariatUser(deps.store.db, {
      ...user,
      passwordHash: await hashPassword(user.password),
      now: deps.clock.now().toISOString(),
    });
  } catch (error) {
    throw isUniqueViolation(error) ? taken : error;
  }
}

/** Ends every session of the secretariat user with this code; returns how many. */
export async function endSecretariatSessions(deps: StoreDeps, code: string): Promise<number> {
  const user = await findSecretariatUserByCode(deps.store.db, code);
  if (!user) throw new Refusal(404, `no secretariat user has code ${code}`);
  return endAllSessions(deps, "secretariat", user.id);
}
