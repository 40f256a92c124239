import type { FastifyInstance } from "fastify";
import { Type } from "typebox";
import type { AppDeps } from "../app.js";
import { checkCode, issueCode, maskPhone, parseCode, parsePhone } from "../auth/otp.js";
import { createSession } from "../auth/session.js";
import { ok, refusal } from "../http/reply.js";
import { createSmsSender } from "../sms/index.js";

// The login operations take any JSON object and refuse what is wrong in it with an envelope
// status, so that the app shows its own message; only a body that is no object is HTTP 400.
const LoginBody = Type.Object({
  phn: Type.Optional(Type.Unknown()),
  user_otp: Type.Optional(Type.Unknown()),
});

interface LoginFields {
  phn?: unknown;
  user_otp?: unknown;
}

async function activeOfficer(deps: AppDeps, phone: string) {
  const row = await deps.store.db
    .selectFrom("officers")
    .select(["id", "name"])
    .where("phone", "=", phone)
    .where("active", "=", 1)
    .executeTakeFirst();
  return row && { id: Number(row.id), name: row.name };
}

export default async function officerRoutes(app: FastifyInstance, deps: AppDeps): Promise<void> {
  const sms = deps.sms ?? createSmsSender(deps.config);

  app.post("/logindatasarray", { schema: { body: LoginBody } }, async (request) => {
    const phone = parsePhone((request.body as LoginFields).phn);
    if (!phone) {
      request.log.info({ outcome: "malformed number" }, "officer code request");
      return refusal(400, "Please enter a valid 10-digit mobile number");
    }
    const phoneMasked = maskPhone(phone);
    const officer = await activeOfficer(deps, phone);
    if (!officer) {
      request.log.info({ phone: phoneMasked, outcome: "unknown number" }, "officer code request");
      return refusal(404, "This mobile number is not registered");
    }
    const result = await issueCode(deps, sms, phone);
    if (!result.ok && result.detail) {
      request.log.warn(
        { phone: phoneMasked, outcome: result.reason, detail: result.detail },
        "officer code request",
      );
    } else {
      request.log.info({ phone: phoneMasked, outcome: result.reason }, "officer code request");
    }
    if (!result.ok) return refusal(result.status, result.message);
    return ok([officer]);
  });

  app.post("/verifyotp", { schema: { body: LoginBody } }, async (request) => {
    const body = request.body as LoginFields;
    const phone = parsePhone(body.phn);
    const code = parseCode(body.user_otp);
    const phoneMasked = phone ? maskPhone(phone) : undefined;
    if (!phone || !code) {
      request.log.info({ phone: phoneMasked, outcome: "malformed" }, "officer code check");
      return refusal(401, "Please Enter Valid OTP");
    }
    const officer = await activeOfficer(deps, phone);
    if (!officer) {
      request.log.info({ phone: phoneMasked, outcome: "unknown number" }, "officer code check");
      return refusal(401, "Please Enter Valid OTP");
    }
    const result = await checkCode(deps, phone, code);
    request.log.info({ phone: phoneMasked, outcome: result.reason }, "officer code check");
    if (!result.ok) return refusal(result.status, result.message);
    const token = await createSession(deps, "officer", officer.id);
    return ok([{ ...officer, token }]);
  });
}
