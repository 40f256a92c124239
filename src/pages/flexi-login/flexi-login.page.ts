import { completeLogin, SECRETARIAT_LOGIN } from "../../app/login";
import type { Services } from "../../app/services";
import { type ApiReply, firstRecord, isOk } from "../../providers/api/api";
import { explainFailure } from "../../providers/api/explain";
import { Field, Form } from "../../toolkit/form";

const REFUSED = "Please Enter Valid Login Details..";
/** The server's answer to a code locked after too many failed logins. */
const LOCKED = 429;

/** The reply's own explanation, when it carries one. */
function messageOf(reply: ApiReply): string | undefined {
  const { message } = reply;
  return typeof message === "string" && message.trim() !== "" ? message : undefined;
}

/**
 * The secretariat login: the secretariat's code and a password, checked by the server, whose reply
 * carries the user and the session. Nothing is checked on the phone; the password is not kept.
 */
export class FlexiLoginPage {
  readonly loginform = new Form({
    sachivalayam_code: new Field(""),
    password: new Field(""),
  });

  constructor(private readonly s: Services) {}

  /** "Submit" (or Enter in either field): sends both fields as typed, empty ones included. */
  async logindata(): Promise<void> {
    let reply: ApiReply;
    try {
      reply = await this.s.api.withLoading(() => this.s.api.flexilogindataarray(this.loginform.value()));
    } catch (error) {
      await explainFailure(this.s.dialogs, error);
      return;
    }
    if (!isOk(reply)) {
      // A locked code says when to try again; every other refusal has the one fixed text.
      const locked = Number(reply.status) === LOCKED;
      await this.s.dialogs.alert((locked && messageOf(reply)) || REFUSED);
      return;
    }
    const record = firstRecord(reply);
    if (!record) return; // accepted but no user: nothing stored, the screen stays
    await completeLogin(this.s, SECRETARIAT_LOGIN, record);
  }
}
