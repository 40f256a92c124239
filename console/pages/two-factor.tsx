/*
 * Draws the second step of a login and a logged-in user's own two-factor settings. Setting up
 * takes the same path in both places: ask the server for an enrolment, show its QR code and key,
 * post a code from the app, then show the recovery codes the reply carries. At login this ends by
 * handing the session to loggedIn; on the settings page it ends by loading the state again. Codes
 * are typed into one shared form that runs the caller's submit inside attempt, so a submit
 * callback may simply throw and the user sees the message.
 */
import { useSignal } from "@preact/signals";
import type { ComponentChildren } from "preact";
import { useEffect } from "preact/hooks";
import type {
  EnrolledLogin,
  EnrolmentData,
  TwoFactorState,
} from "../../server/console/two-factor/schemas.js";
import { get, type Me, post } from "../api.js";
import { t } from "../i18n/catalogue.js";
import { loggedIn } from "../logged-in.js";
import { attempt } from "../state.js";

/** The code field: six digits, or a recovery code typed as it was printed. */
function CodeForm(props: { submit: (code: string) => Promise<unknown>; children?: ComponentChildren }) {
  const code = useSignal("");
  const busy = useSignal(false);
  const submit = async (e: Event) => {
    e.preventDefault();
    busy.value = true;
    // attempt catches what submit throws, so busy is reset after a refused code too and the typed
    // text stays for correction. Only outer spaces are trimmed: " 123456 " is sent as "123456",
    // while a space inside is kept.
    await attempt(() => props.submit(code.value.trim()));
    busy.value = false;
  };
  return (
    <form onSubmit={submit}>
      <label>
        {t("loginCode")}
        <input
          name="code"
          autocomplete="one-time-code"
          autocapitalize="characters"
          spellcheck={false}
          maxLength={20}
          value={code.value}
          onInput={(e) => (code.value = e.currentTarget.value)}
          required
        />
      </label>
      <button type="submit" disabled={busy.value}>
        {t("confirm")}
      </button>
      {props.children}
    </form>
  );
}

/** What an authenticator app needs: the QR code, and the same key as text for typing in by hand. */
function Enrolment(props: { enrolment: EnrolmentData }) {
  // The key is shown in groups of four for reading. The lookahead in the pattern asks for one more
  // character, so no space is added at the end: "ABCDEFGH" becomes "ABCD EFGH".
  const { qr, secret } = props.enrolment;
  return (
    <div class="enrolment">
      <p>{t("enrolHelp")}</p>
      <img src={qr} alt={t("enrolQr")} width={200} height={200} />
      <p>
        {t("enrolKey")} <code>{secret.replace(/(.{4})(?=.)/g, "$1 ")}</code>
      </p>
    </div>
  );
}

/** The ten recovery codes, shown once, until the user says they kept them. */
export function RecoveryCodes(props: { codes: string[]; done: () => void }) {
  return (
    <section class="recovery" aria-labelledby="recovery-title">
      <h2 id="recovery-title">{t("recoveryTitle")}</h2>
      <p>{t("recoveryHelp")}</p>
      <ol>
        {props.codes.map((c) => (
          <li key={c}>
            <code>{c}</code>
          </li>
        ))}
      </ol>
      <button type="button" onClick={props.done}>
        {t("recoveryKept")}
      </button>
    </section>
  );
}

/** The login's second step: the app's code, or one of the recovery codes. */
export function LoginCode(props: { back: () => void }) {
  return (
    <>
      <h2>{t("loginCodeTitle")}</h2>
      <p>{t("loginCodeHelp")}</p>
      <CodeForm
        submit={async (code) => {
          // When post throws, loggedIn is not reached, so the user stays on this step and can try
          // another code.
          loggedIn(await post<Me>("/login/code", { code }));
        }}
      >
        <button type="button" class="link" onClick={props.back}>
          {t("startAgain")}
        </button>
      </CodeForm>
    </>
  );
}

/** The enrolment a user must make right after the password, then their recovery codes. */
export function LoginEnrol(props: { back: () => void }) {
  const enrolment = useSignal<EnrolmentData | null>(null);
  const done = useSignal<EnrolledLogin | null>(null);
  // The empty list makes this run once, when the step appears, so a redraw does not ask for
  // another enrolment. When the request fails, attempt has already shown the alert and gives
  // false, which sends the user back.
  useEffect(() => {
    attempt(async () => {
      enrolment.value = await post<EnrolmentData>("/login/enrol");
    }).then((ok) => ok || props.back());
  }, []);
  const logged = done.value;
  if (logged) {
    // The login is completed only when the user closes the codes. Until then the rest of the reply
    // waits here as the session, and it goes to loggedIn without the recovery codes.
    const { recovery_codes, ...session } = logged;
    return <RecoveryCodes codes={recovery_codes} done={() => loggedIn(session)} />;
  }
  return (
    <>
      <h2>{t("enrolTitle")}</h2>
      {enrolment.value && <Enrolment enrolment={enrolment.value} />}
      <CodeForm
        submit={async (code) => {
          done.value = await post<EnrolledLogin>("/login/enrol/confirm", { code });
        }}
      >
        <button type="button" class="link" onClick={props.back}>
          {t("startAgain")}
        </button>
      </CodeForm>
    </>
  );
}

/** A logged-in user's own two-factor login: whether it is on, and setting it up. */
export function TwoFactorPage() {
  // These three signals choose the view, in the order codes, enrolment, state. With all three null
  // only the heading shows, as before the first load.
  const state = useSignal<TwoFactorState | null>(null);
  const enrolment = useSignal<EnrolmentData | null>(null);
  const codes = useSignal<string[] | null>(null);
  const load = () =>
    attempt(async () => {
      state.value = await get<TwoFactorState>("/two-factor");
    });
  useEffect(() => {
    load();
  }, []);
  const s = state.value;
  return (
    <section class="two-factor" aria-labelledby="two-factor-title">
      <h1 id="two-factor-title">{t("twoFactor")}</h1>
      {codes.value ? (
        <RecoveryCodes
          codes={codes.value}
          done={() => {
            // With the codes gone the page falls back to the state, which still dates from before
            // the enrolment until load brings the new one.
            codes.value = null;
            load();
          }}
        />
      ) : enrolment.value ? (
        <>
          <Enrolment enrolment={enrolment.value} />
          <CodeForm
            submit={async (code) => {
              const done = await post<{ recovery_codes: string[] }>("/two-factor/confirm", { code });
              // Reached only when the code was accepted; after a refusal the same QR code stays up
              // for another try. Without this reset the QR code would come back once the recovery
              // codes are closed.
              enrolment.value = null;
              codes.value = done.recovery_codes;
            }}
          />
        </>
      ) : s ? (
        <>
          <p>
            {s.enabled ? t("twoFactorOn", { count: s.recovery_codes_left }) : t("twoFactorOff")}
            {s.required && !s.enabled ? ` ${t("twoFactorMust")}` : ""}
          </p>
          {!s.enabled && (
            <button
              type="button"
              onClick={() =>
                attempt(async () => {
                  enrolment.value = await post<EnrolmentData>("/two-factor/enrol");
                })
              }
            >
              {t("setUp")}
            </button>
          )}
          {s.enabled && !s.required && (
            <>
              <p>{t("turnOffHelp")}</p>
              <CodeForm
                submit={async (code) => {
                  await post("/two-factor/off", { code });
                  // Awaited so that the button stays disabled until the new state is in.
                  await load();
                }}
              />
            </>
          )}
        </>
      ) : null}
    </section>
  );
}
