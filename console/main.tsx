import { useSignal } from "@preact/signals";
import { type ComponentType, render } from "preact";
import { useEffect, useRef } from "preact/hooks";
import { ApiError, can, get, type Me, me, post } from "./api.js";
import "./console.css";
import { CONSOLE_LANGUAGES, type ConsoleLanguage } from "../shared/console-languages.js";
import { CATALOGUES, language, showIn, type TextKey, t } from "./i18n/catalogue.js";
import { AuditPage } from "./pages/audit.js";
import { BookingsPage } from "./pages/bookings.js";
import { ChallansPage } from "./pages/challans.js";
import { PaymentsPage } from "./pages/payments.js";
import { PeoplePage } from "./pages/people.js";
import { SummaryPage } from "./pages/summary.js";
import { alertText, attempt, go, route } from "./state.js";

function AlertDialog() {
  const ref = useRef<HTMLDialogElement>(null);
  const text = alertText.value;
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
  const submit = async (e: Event) => {
    e.preventDefault();
    busy.value = true;
    await attempt(async () => {
      me.value = await post<Me>("/login", { username: username.value, password: password.value });
    });
    busy.value = false;
  };
  return (
    <main class="login">
      <h1>{t("consoleTitle")}</h1>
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
      <PrivacyNotice />
    </main>
  );
}

/** The map page and its map library, loaded when the page is first opened: the other pages go without. */
function LazyMapPage() {
  const page = useSignal<{ Page: ComponentType } | null>(null);
  useEffect(() => {
    import("./pages/map.js").then(
      (m) => (page.value = { Page: m.MapPage }),
      () => (alertText.value = t("unreachable")),
    );
  }, []);
  const Page = page.value?.Page;
  return Page ? <Page /> : <p class="loading">{t("loading")}</p>;
}

const PAGES = [
  { page: "challans", label: "menuChallans", role: "viewer" },
  { page: "map", label: "menuMap", role: "viewer" },
  { page: "bookings", label: "menuBookings", role: "viewer" },
  { page: "summary", label: "menuSummary", role: "viewer" },
  { page: "payments", label: "menuPayments", role: "viewer" },
  { page: "people", label: "menuPeople", role: "admin" },
  { page: "audit", label: "menuAudit", role: "admin" },
] as const satisfies ReadonlyArray<{ page: string; label: TextKey; role: string }>;

const ROLE: Record<string, TextKey> = {
  viewer: "roleViewer",
  supervisor: "roleSupervisor",
  admin: "roleAdmin",
};

/** The switch between the console's languages; the choice is kept on the user, for every session. */
function LanguageSwitch() {
  const choose = (lang: ConsoleLanguage) =>
    attempt(async () => {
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

function Shell() {
  const { page } = route.value;
  const logout = () =>
    attempt(async () => {
      await post("/logout");
      me.value = null;
    });
  const user = me.value?.user;
  return (
    <div class="shell">
      <header>
        <strong>{t("headerTitle")}</strong>
        <nav aria-label={t("sections")}>
          {PAGES.filter((p) => can(p.role)).map((p) => (
            <a key={p.page} href={`#/${p.page}`} aria-current={page === p.page ? "page" : undefined}>
              {t(p.label)}
            </a>
          ))}
        </nav>
        <span class="who">
          {user?.name} ({user ? t(ROLE[user.role] ?? "roleViewer") : ""})
        </span>
        <LanguageSwitch />
        <button type="button" onClick={logout}>
          {t("logOut")}
        </button>
      </header>
      <main>
        {page === "map" ? (
          <LazyMapPage />
        ) : page === "bookings" ? (
          <BookingsPage />
        ) : page === "summary" ? (
          <SummaryPage />
        ) : page === "payments" ? (
          <PaymentsPage />
        ) : page === "people" && can("admin") ? (
          <PeoplePage />
        ) : page === "audit" && can("admin") ? (
          <AuditPage />
        ) : (
          <ChallansPage />
        )}
      </main>
    </div>
  );
}

function App() {
  useEffect(() => {
    get<Me>("/session")
      .then((m) => (me.value = m))
      .catch((error) => {
        me.value = null;
        if (!(error instanceof ApiError) || error.status !== 401) alertText.value = error.message;
      });
  }, []);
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
      <AlertDialog />
    </>
  );
}

if (!location.hash) go("challans");
showIn(language.value);
render(<App />, document.getElementById("root") as HTMLElement);
