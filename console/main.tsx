import { useSignal } from "@preact/signals";
import { render } from "preact";
import { useEffect, useRef } from "preact/hooks";
import { ApiError, can, get, type Me, me, post } from "./api.js";
import "./console.css";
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
    <dialog ref={ref} class="alert" aria-label="Alert" onClose={() => (alertText.value = null)}>
      <p>{text}</p>
      <form method="dialog">
        <button type="submit">OK</button>
      </form>
    </dialog>
  );
}

/** The privacy notice under the login form, as the server words it with the city's contact. */
function PrivacyNotice() {
  const notice = useSignal<{ title: string; lines: string[] } | null>(null);
  useEffect(() => {
    get<{ title: string; lines: string[] }>("/notice").then(
      (n) => (notice.value = n),
      () => {},
    );
  }, []);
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
      <h1>City office console</h1>
      <form onSubmit={submit}>
        <label>
          Username
          <input
            name="username"
            autocomplete="username"
            value={username.value}
            onInput={(e) => (username.value = e.currentTarget.value)}
            required
          />
        </label>
        <label>
          Password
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
          Log in
        </button>
      </form>
      <PrivacyNotice />
    </main>
  );
}

const PAGES = [
  { page: "challans", label: "Challans", role: "viewer" },
  { page: "bookings", label: "Bookings", role: "viewer" },
  { page: "summary", label: "Summary", role: "viewer" },
  { page: "payments", label: "Unmatched payments", role: "viewer" },
  { page: "people", label: "People and settings", role: "admin" },
  { page: "audit", label: "Audit log", role: "admin" },
] as const;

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
        <strong>Clean Marovel · City office</strong>
        <nav aria-label="Sections">
          {PAGES.filter((p) => can(p.role)).map((p) => (
            <a key={p.page} href={`#/${p.page}`} aria-current={page === p.page ? "page" : undefined}>
              {p.label}
            </a>
          ))}
        </nav>
        <span class="who">
          {user?.name} ({user?.role})
        </span>
        <button type="button" onClick={logout}>
          Log out
        </button>
      </header>
      <main>
        {page === "bookings" ? (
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
  if (me.value === undefined) return <p class="loading">Loading…</p>;
  return (
    <>
      {me.value === null ? <Login /> : <Shell />}
      <AlertDialog />
    </>
  );
}

if (!location.hash) go("challans");
render(<App />, document.getElementById("root") as HTMLElement);
