import { useSignal } from "@preact/signals";
import type { ComponentChildren } from "preact";
import type { People } from "../../server/console/people/schemas.js";
import { get, post } from "../api.js";
import { t } from "../i18n/catalogue.js";
import { attempt, showAlert } from "../state.js";
import { Field, useLoad } from "./common.js";

/** A small form of text fields that posts them and then reloads. */
function AddForm(props: {
  title: string;
  fields: Array<{ name: string; label: string; type?: "text" | "number" | "password"; options?: string[] }>;
  submit: (values: Record<string, string>) => Promise<unknown>;
  button: string;
}) {
  const values = useSignal<Record<string, string>>({});
  const onSubmit = async (e: Event) => {
    e.preventDefault();
    const ok = await attempt(() => props.submit(values.value));
    if (ok) {
      values.value = {};
      (e.currentTarget as HTMLFormElement | null)?.reset();
    }
  };
  return (
    <form class="add" onSubmit={onSubmit} aria-label={props.title}>
      {props.fields.map((f) => (
        <Field key={f.name} label={f.label}>
          {f.options ? (
            <select
              value={values.value[f.name] ?? f.options[0]}
              onChange={(e) => (values.value = { ...values.value, [f.name]: e.currentTarget.value })}
            >
              {f.options.map((o) => (
                <option key={o} value={o}>
                  {o}
                </option>
              ))}
            </select>
          ) : (
            <input
              type={(f.type ?? "text") as "text"}
              value={values.value[f.name] ?? ""}
              onInput={(e) => (values.value = { ...values.value, [f.name]: e.currentTarget.value })}
              required
            />
          )}
        </Field>
      ))}
      <button type="submit">{props.button}</button>
    </form>
  );
}

function Section(props: { title: string; children: ComponentChildren }) {
  return (
    <section class="card wide" aria-label={props.title}>
      <h2>{props.title}</h2>
      {props.children}
    </section>
  );
}

export function PeoplePage() {
  const people = useLoad("people", () => get<People>("/people"));
  const p = people.data;
  const act = (work: () => Promise<unknown>) => attempt(work).then((ok) => ok && people.reload());
  if (!p) return <p class="loading">{t("loading")}</p>;
  const kinds = ["person", "shop"] as const;
  return (
    <div class="people">
      <h1>{t("peopleTitle")}</h1>
      <Section title={t("officers")}>
        <table class="data">
          <thead>
            <tr>
              <th>{t("phone")}</th>
              <th>{t("name")}</th>
              <th>{t("state")}</th>
              <th>
                <span class="sr-only">{t("actions")}</span>
              </th>
            </tr>
          </thead>
          <tbody>
            {p.officers.map((o) => (
              <tr key={o.id}>
                <td>{o.phone}</td>
                <td>{o.name}</td>
                <td>{o.active ? t("active") : t("inactive")}</td>
                <td class="row-actions">
                  <button
                    type="button"
                    onClick={() => {
                      const name = prompt(t("newNameFor", { name: o.name }), o.name);
                      if (name) act(() => post(`/officers/${o.id}`, { name }));
                    }}
                  >
                    {t("rename")}
                  </button>
                  <button
                    type="button"
                    onClick={() => act(() => post(`/officers/${o.id}`, { active: !o.active }))}
                  >
                    {o.active ? t("deactivate") : t("reactivate")}
                  </button>
                  <button
                    type="button"
                    onClick={() => act(() => post(`/officers/${o.id}`, { end_sessions: true }))}
                  >
                    {t("endSessions")}
                  </button>
                </td>
              </tr>
            ))}
          </tbody>
        </table>
        <AddForm
          title={t("addOfficer")}
          button={t("addOfficer")}
          fields={[
            { name: "phone", label: t("mobileNumber") },
            { name: "name", label: t("name") },
          ]}
          submit={(v) => post("/officers", { phone: v.phone ?? "", name: v.name ?? "" }).then(people.reload)}
        />
      </Section>

      <Section title={t("secretariatUsers")}>
        <table class="data">
          <thead>
            <tr>
              <th>{t("code")}</th>
              <th>{t("office")}</th>
              <th>{t("name")}</th>
              <th>{t("phone")}</th>
              <th>{t("state")}</th>
              <th>
                <span class="sr-only">{t("actions")}</span>
              </th>
            </tr>
          </thead>
          <tbody>
            {p.secretariat_users.map((s) => (
              <tr key={s.id}>
                <td>{s.code}</td>
                <td>{s.office_name}</td>
                <td>{s.name}</td>
                <td>{s.phone ?? ""}</td>
                <td>{s.active ? t("active") : t("inactive")}</td>
                <td class="row-actions">
                  <button
                    type="button"
                    onClick={() =>
                      act(async () => {
                        const done = await post<{ password: string }>(`/secretariat-users/${s.id}`, {
                          reset_password: true,
                        });
                        showAlert(t("newPassword", { code: s.code, password: done.password }));
                      })
                    }
                  >
                    {t("resetPassword")}
                  </button>
                  <button
                    type="button"
                    onClick={() => act(() => post(`/secretariat-users/${s.id}`, { active: !s.active }))}
                  >
                    {s.active ? t("deactivate") : t("reactivate")}
                  </button>
                </td>
              </tr>
            ))}
          </tbody>
        </table>
        <AddForm
          title={t("addSecretariatUser")}
          button={t("addSecretariatUser")}
          fields={[
            { name: "code", label: t("code") },
            { name: "office_name", label: t("officeName") },
            { name: "name", label: t("name") },
            { name: "phone", label: t("mobileNumber") },
          ]}
          submit={async (v) => {
            const done = await post<{ password: string }>("/secretariat-users", v);
            showAlert(t("firstPassword", { code: v.code ?? "", password: done.password }));
            people.reload();
          }}
        />
      </Section>

      <Section title={t("consoleUsers")}>
        <table class="data">
          <thead>
            <tr>
              <th>{t("username")}</th>
              <th>{t("name")}</th>
              <th>{t("role")}</th>
              <th>{t("state")}</th>
              <th>
                <span class="sr-only">{t("actions")}</span>
              </th>
            </tr>
          </thead>
          <tbody>
            {p.console_users.map((u) => (
              <tr key={u.id}>
                <td>{u.username}</td>
                <td>{u.name}</td>
                <td>
                  <select
                    aria-label={t("roleOf", { username: u.username })}
                    value={u.role}
                    onChange={(e) =>
                      act(() => post(`/console-users/${u.id}`, { role: e.currentTarget.value }))
                    }
                  >
                    <option value="viewer">{t("roleViewer")}</option>
                    <option value="supervisor">{t("roleSupervisor")}</option>
                    <option value="admin">{t("roleAdmin")}</option>
                  </select>
                </td>
                <td>{u.active ? t("active") : t("inactive")}</td>
                <td class="row-actions">
                  <button
                    type="button"
                    onClick={() => act(() => post(`/console-users/${u.id}`, { active: !u.active }))}
                  >
                    {u.active ? t("deactivate") : t("reactivate")}
                  </button>
                  <button
                    type="button"
                    onClick={() => {
                      if (!window.confirm(t("resetTwoFactorConfirm", { username: u.username }))) return;
                      act(async () => {
                        const done = await post<{ was_on: boolean }>(
                          `/console-users/${u.id}/two-factor/reset`,
                        );
                        showAlert(
                          t(done.was_on ? "resetTwoFactorDone" : "resetTwoFactorNone", {
                            username: u.username,
                          }),
                        );
                      });
                    }}
                  >
                    {t("resetTwoFactor")}
                  </button>
                </td>
              </tr>
            ))}
          </tbody>
        </table>
        <AddForm
          title={t("addConsoleUser")}
          button={t("addConsoleUser")}
          fields={[
            { name: "username", label: t("username") },
            { name: "name", label: t("displayName") },
            { name: "role", label: t("role"), options: ["viewer", "supervisor", "admin"] },
            { name: "password", label: t("password"), type: "password" },
          ]}
          submit={(v) => post("/console-users", { role: "viewer", ...v }).then(people.reload)}
        />
      </Section>

      <Section title={t("reasons")}>
        <div class="cards">
          {kinds.map((kind) => {
            const list = p.reasons.filter((r) => r.kind === kind);
            const move = (i: number, by: number) => {
              const ids = list.map((r) => r.id);
              const [moved] = ids.splice(i, 1);
              ids.splice(i + by, 0, moved as number);
              act(() => post("/reasons/order", { kind, ids }));
            };
            return (
              <div key={kind} class="card">
                <h3>{kind === "person" ? t("personReasons") : t("shopReasons")}</h3>
                <ol>
                  {list.map((r, i) => (
                    <li key={r.id} class={r.retired ? "retired" : ""}>
                      <span>
                        {r.reason}
                        {r.retired ? t("retired") : ""}
                      </span>
                      <button
                        type="button"
                        aria-label={t("moveUp", { reason: r.reason })}
                        disabled={i === 0}
                        onClick={() => move(i, -1)}
                      >
                        ↑
                      </button>
                      <button
                        type="button"
                        aria-label={t("moveDown", { reason: r.reason })}
                        disabled={i === list.length - 1}
                        onClick={() => move(i, 1)}
                      >
                        ↓
                      </button>
                      <button
                        type="button"
                        onClick={() => act(() => post(`/reasons/${r.id}`, { retired: !r.retired }))}
                      >
                        {r.retired ? t("restore") : t("retire")}
                      </button>
                    </li>
                  ))}
                </ol>
                <AddForm
                  title={kind === "person" ? t("addPersonReason") : t("addShopReason")}
                  button={t("addReason")}
                  fields={[{ name: "reason", label: t("newReason") }]}
                  submit={(v) => post("/reasons", { kind, reason: v.reason ?? "" }).then(people.reload)}
                />
              </div>
            );
          })}
        </div>
      </Section>

      <Section title={t("settings")}>
        <p>
          {t("flexiRateNow", {
            rate: p.flexi_rate
              ? t("flexiRate", { rate: p.flexi_rate.rate, days: p.flexi_rate.no_of_days })
              : t("noneSet"),
            version: p.app_version,
          })}
        </p>
        <AddForm
          title={t("setFlexiRate")}
          button={t("setFlexiRate")}
          fields={[
            { name: "no_of_days", label: t("days"), type: "number" },
            { name: "rate", label: t("rate") },
          ]}
          submit={(v) =>
            post("/settings", { flexi_rate: { no_of_days: Number(v.no_of_days), rate: v.rate ?? "" } }).then(
              people.reload,
            )
          }
        />
        <AddForm
          title={t("setAppVersion")}
          button={t("setAppVersion")}
          fields={[{ name: "app_version", label: t("appVersion") }]}
          submit={(v) => post("/settings", { app_version: v.app_version ?? "" }).then(people.reload)}
        />
      </Section>
    </div>
  );
}
