/*
 * Draws the whole console and decides from the shared `me` signal whether the login screen or the
 * shell of pages is shown. While `me` is undefined the first session check is still running; null
 * gives the login, a user gives the shell, whose page follows `route` and the user's role. Login,
 * logout, an idle session running out and a 401 met in `send` all work by writing `me`. Whatever
 * still needs the user, such as the CSRF header or the kept place, therefore has to run before
 * `me` is cleared.
 */
import { useSignal } from "@preact/signals";
import { type ComponentType, render } from "preact";
import { useEffect, useRef } from "preact/hooks";
import type { LoginData } from "../server/console/session/schemas.js";
import { ApiError, can, get, type Me, me, post } from "./api.js";
import "./console.css";
import { CONSOLE_LANGUAGES, type ConsoleLanguage } from "../shared/console-languages.js";
import { CATALOGUES, language, showIn, type TextKey, t } from "./i18n/catalogue.js";
import { loggedIn } from "./logged-in.js";
import { AuditPage } from "./pages/audit.js";
import { BookingsPage } from "./pages/bookings.js";
import { ChallansPage } from "./pages/challans.js";
import { ConfirmDialog } from "./pages/confirm.js";
import { KeysPage } from "./pages/keys.js";
import { PaymentsPage } from "./pages/payments.js";
import { PeoplePage } from "./pages/people.js";
import { SummaryPage } from "./pages/summary.js";
import { LoginCode, LoginEnrol, TwoFactorPage } from "./pages/two-factor.js";
import { scopeText, WardsPage } from "./pages/wards.js";
import { endedNote, keepPlace, sessionEndsAt, warningAheadMs } from "./session.js";
import { alertText, attempt, go, route } from "./state.js";

function AlertDialog() {
  const ref = useRef<HTMLDialogElement>(null);
  const text = alertText.value;
  // Signal and dialog are kept in step both ways: a text opens the dialog, and closing it by
  // button or Escape sets the text to null through onClose. The `open` checks make the run after
  // that a no-op.
  useEffect(() => {
    const dialog = ref.current;
    if (!dialog) return;
    if (text !== null && !dialog.open) dialog.showModal();
    if (text === null && dialog.open) dialog.close();
  }, [text]);
  return (
    <dialog ref={ref} class="alert" aria-label={t("alert")} onClose={() => (alertText.value = null)}>
      <p>{text}</p>
      <form method="dialog">
        <button type="submit">{t("ok")}</button>
      </form>
    </dialog>
  );
}

/** The privacy notice under the login form, as the server words it with the city's contact. */
function PrivacyNotice() {
  const notice = useSignal<{ title: string; lines: string[] } | null>(null);
  const lang = language.value;
  // Fetched again when the language changes; the old notice stays up until the new one arrives. A
  // failed read is dropped silently, so that the login form stays usable without it.
  useEffect(() => {
    get<{ title: string; lines: string[] }>(`/notice?lang=${lang}`).then(
      (n) => (notice.value = n),
      () => {},
    );
  }, [lang]);
  const n = notice.value;
  if (!n) return null;
  return (
    <section class="notice" aria-label={n.title}>
      <h2>{n.title}</h2>
      {n.lines.map((line) => (
        <p key={line}>{line}</p>
      ))}
    </section>
  );
}

function Login() {
  const username = useSignal("");
  const password = useSignal("");
  const busy = useSignal(false);
  // After a right password, the code of the user's app (or its enrolment) may come next.
  const step = useSignal<"code" | "enrol" | null>(null);
  const submit = async (e: Event) => {
    e.preventDefault();
    busy.value = true;
    await attempt(async () => {
      const done = await post<LoginData>("/login", { username: username.value, password: password.value });
      // A reply with `step` means the password was right but no session exists yet, so `me` stays
      // null and only the form changes. Otherwise `loggedIn` sets `me`, and App replaces this
      // screen with the shell.
      if ("step" in done) step.value = done.step;
      else loggedIn(done);
    });
    // Emptied after a refusal and before a second step alike, so coming back from the code form
    // asks for the password again while the username is still filled in.
    password.value = "";
    busy.value = false;
  };
  const back = () => (step.value = null);
  return (
    <main class="login">
      <h1>{t("consoleTitle")}</h1>
      {endedNote.value ? (
        <p class="ended" role="status">
          {endedNote.value}
        </p>
      ) : null}
      {step.value === "code" ? (
        <LoginCode back={back} />
      ) : step.value === "enrol" ? (
        <LoginEnrol back={back} />
      ) : (
        <form onSubmit={submit}>
          <label>
            {t("username")}
            <input
              name="username"
              autocomplete="username"
              value={username.value}
              onInput={(e) => (username.value = e.currentTarget.value)}
              required
            />
          </label>
          <label>
            {t("password")}
            <input
              name="password"
              type="password"
              autocomplete="current-password"
              value={password.value}
              onInput={(e) => (password.value = e.currentTarget.value)}
              required
            />
          </label>
          <button type="submit" disabled={busy.value}>
            {t("logIn")}
          </button>
        </form>
      )}
      <PrivacyNotice />
    </main>
  );
}

/** The map page and its map library, loaded when the page is first opened: the other pages go without. */
function LazyMapPage() {
  const page = useSignal<{ Page: ComponentType } | null>(null);
  // Runs once per mount. Opening the map again mounts this anew, and the import is then answered
  // from the module cache. After a failed import the loading text stays under the alert.
  useEffect(() => {
    import("./pages/map.js").then(
      (m) => (page.value = { Page: m.MapPage }),
      () => (alertText.value = t("unreachable")),
    );
  }, []);
  const Page = page.value?.Page;
  return Page ? <Page /> : <p class="loading">{t("loading")}</p>;
}

/**
 * Menu order, with the lowest role that may open each page: `can` compares ranks, so an admin also
 * passes "viewer". Because the literals are kept, a page added here fails the type check until
 * PAGE_NAME has it; it also needs its own branch in Shell, which otherwise falls through to the
 * challans.
 */
const PAGES = [
  { page: "challans", label: "menuChallans", role: "viewer" },
  { page: "map", label: "menuMap", role: "viewer" },
  { page: "bookings", label: "menuBookings", role: "viewer" },
  { page: "summary", label: "menuSummary", role: "viewer" },
  { page: "payments", label: "menuPayments", role: "viewer" },
  { page: "people", label: "menuPeople", role: "admin" },
  { page: "wards", label: "menuWards", role: "admin" },
  { page: "audit", label: "menuAudit", role: "admin" },
  { page: "keys", label: "menuKeys", role: "admin" },
] as const satisfies ReadonlyArray<{ page: string; label: TextKey; role: string }>;

/** What a page is called where it is named in a sentence. */
const PAGE_NAME: Record<(typeof PAGES)[number]["page"], TextKey> = {
  challans: "menuChallans",
  map: "menuMap",
  bookings: "menuBookings",
  summary: "menuSummary",
  payments: "menuPayments",
  people: "pagePeople",
  wards: "menuWards",
  audit: "menuAudit",
  keys: "menuKeys",
};

const ROLE: Record<string, TextKey> = {
  viewer: "roleViewer",
  supervisor: "roleSupervisor",
  admin: "roleAdmin",
};

/** The switch between the console's languages; the choice is kept on the user, for every session. */
function LanguageSwitch() {
  const choose = (lang: ConsoleLanguage) =>
    attempt(async () => {
      // The server keeps the choice first and the page switches to the language it answers with,
      // so a refused save leaves the texts as they were.
      const kept = await post<{ language: ConsoleLanguage }>("/preferences", { language: lang });
      showIn(kept.language);
    });
  return (
    <nav class="languages" aria-label={t("language")}>
      {CONSOLE_LANGUAGES.map((lang) => (
        <button
          key={lang}
          type="button"
          lang={lang}
          aria-pressed={language.value === lang}
          onClick={() => language.value !== lang && choose(lang)}
        >
          {CATALOGUES[lang].langName}
        </button>
      ))}
    </nav>
  );
}

/**
 * The session's end: a warning shortly before it with a way to stay, then the page emptied of
 * everything it showed and the login screen saying why. The address stays, so logging in again
 * comes back to the same page and filters.
 */
function SessionWatch() {
  const ref = useRef<HTMLDialogElement>(null);
  const ends = sessionEndsAt.value;
  const idle = me.value?.idle_minutes ?? 30;
  const warning = useSignal(false);
  const now = useSignal(Date.now());
  useEffect(() => {
    // A moved end, as after a click on "stay", runs this effect again; resetting the warning here
    // is what closes the dialog.
    warning.value = false;
    if (ends === null) return;
    // The logout goes first because `send` reads the CSRF token from `me` before its first await;
    // with `me` cleared earlier the header would be missing.
    const expire = () => {
      // Told to the server too: its clock may not have got there yet.
      post("/logout").catch(() => {});
      alertText.value = null;
      endedNote.value = t("sessionEndedIdle", { minutes: idle });
      if (me.value) keepPlace(me.value.user.username);
      sessionEndsAt.value = null;
      // Last, since `keepPlace` needs the username. It also unmounts this component, and its timer
      // with it.
      me.value = null;
    };
    const check = () => {
      now.value = Date.now();
      if (now.value >= ends) expire();
      else if (now.value >= ends - warningAheadMs(idle)) warning.value = true;
    };
    // Checked at once rather than a second later, as the end may already have passed.
    check();
    // Timers of a hidden tab are slowed down, so the time is checked again when it is shown.
    const timer = setInterval(check, 1000);
    document.addEventListener("visibilitychange", check);
    // Without this cleanup the old timer would go on with the old `ends` and log out a session
    // that had since been extended.
    return () => {
      clearInterval(timer);
      document.removeEventListener("visibilitychange", check);
    };
  }, [ends, idle]);
  const show = warning.value;
  useEffect(() => {
    const dialog = ref.current;
    if (!dialog) return;
    if (show && !dialog.open) dialog.showModal();
    if (!show && dialog.open) dialog.close();
  }, [show]);
  // Sent without the background mark, so it counts as use of the session; the reply's header then
  // gives the new time left to `noteSessionLeft`.
  const stay = () => attempt(() => get("/session"));
  // Rounded up and never negative: 12,400 ms left reads 13, and 0 appears only once the end is
  // reached.
  const seconds = ends === null ? 0 : Math.max(0, Math.ceil((ends - now.value) / 1000));
  return (
    <dialog ref={ref} class="alert" aria-label={t("sessionEnding")}>
      <h2>{t("sessionEnding")}</h2>
      <p>{t("sessionEndsIn", { seconds })}</p>
      <div class="dialog-actions">
        <button type="button" class="primary" onClick={stay}>
          {t("stayLoggedIn")}
        </button>
      </div>
    </dialog>
  );
}

/** Keeps --header-height on the page: the detail panel sits below the header. */
function useHeaderHeight() {
  const ref = useRef<HTMLElement>(null);
  useEffect(() => {
    const header = ref.current;
    if (!header) return;
    const note = () =>
      document.documentElement.style.setProperty(
        "--header-height",
        `${header.getBoundingClientRect().height}px`,
      );
    note();
    // The height can change after the first measurement, for instance when longer menu texts wrap
    // in another language or a narrower window.
    const watch = new ResizeObserver(note);
    watch.observe(header);
    return () => watch.disconnect();
  }, []);
  return ref;
}

function Shell() {
  const { page } = route.value;
  const header = useHeaderHeight();
  const logout = () =>
    attempt(async () => {
      // If this fails, the lines below are skipped and the user stays logged in. Unlike an idle
      // end, no place is kept and no note is left for the login screen.
      await post("/logout");
      // A logout of one's own ends the work: the next login starts on the first page.
      go("challans");
      endedNote.value = null;
      sessionEndsAt.value = null;
      me.value = null;
    });
  const user = me.value?.user;
  // Undefined for "two-factor" and for unknown addresses, which therefore skip the role check: the
  // first is open to every role, the others show the challans.
  const known = PAGES.find((p) => p.page === page);
  return (
    <div class="shell">
      <header ref={header}>
        <strong>{t("headerTitle")}</strong>
        <nav aria-label={t("sections")}>
          {PAGES.filter((p) => can(p.role)).map((p) => (
            <a key={p.page} href={`#/${p.page}`} aria-current={page === p.page ? "page" : undefined}>
              {t(p.label)}
            </a>
          ))}
        </nav>
        <span class="who">
          {user?.name} ({user ? t(ROLE[user.role] ?? "roleViewer") : ""}
          {user ? ` · ${scopeText(user.scope)}` : ""})
        </span>
        <a href="#/two-factor" aria-current={page === "two-factor" ? "page" : undefined}>
          {t("twoFactor")}
        </a>
        <LanguageSwitch />
        <button type="button" onClick={logout}>
          {t("logOut")}
        </button>
      </header>
      <main>
        {known && !can(known.role) ? (
          <section class="no-access">
            <h1>{t("noAccess", { page: t(PAGE_NAME[known.page]) })}</h1>
            <p>{t("noAccessHelp")}</p>
          </section>
        ) : page === "map" ? (
          <LazyMapPage />
        ) : page === "bookings" ? (
          <BookingsPage />
        ) : page === "summary" ? (
          <SummaryPage />
        ) : page === "payments" ? (
          <PaymentsPage />
        ) : page === "people" ? (
          <PeoplePage />
        ) : page === "wards" ? (
          <WardsPage />
        ) : page === "audit" ? (
          <AuditPage />
        ) : page === "two-factor" ? (
          <TwoFactorPage />
        ) : page === "keys" ? (
          <KeysPage />
        ) : (
          <ChallansPage />
        )}
      </main>
      <SessionWatch />
    </div>
  );
}

function App() {
  useEffect(() => {
    get<Me>("/session")
      .then((m) => (me.value = m))
      .catch((error) => {
        me.value = null;
        // A 401 here just means nobody is logged in, so the login screen appears without an alert.
        // Other failures, such as status 0 for an unreachable server, are shown as well.
        if (!(error instanceof ApiError) || error.status !== 401) alertText.value = error.message;
      });
  }, []);
  // Reduced to a boolean so that the preferences are read once per login, not each time `me` is
  // given a new object.
  const signedIn = Boolean(me.value);
  useEffect(() => {
    if (!signedIn) return;
    get<{ language: ConsoleLanguage }>("/preferences")
      .then((p) => showIn(p.language))
      .catch(() => {});
  }, [signedIn]);
  if (me.value === undefined) return <p class="loading">{t("loading")}</p>;
  return (
    <>
      {me.value === null ? <Login /> : <Shell />}
      <ConfirmDialog />
      <AlertDialog />
    </>
  );
}

// Only an address without a page gets the first one; a reload or a bookmark keeps its own.
if (!location.hash) go("challans");
// The signal already holds this language; the call is for the `lang` attribute of the document,
// which is otherwise set only on a later switch.
showIn(language.value);
render(<App />, document.getElementById("root") as HTMLElement);
