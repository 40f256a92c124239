import { useSignal } from "@preact/signals";
import type { ComponentChildren } from "preact";
import type { People } from "../../server/console/people/schemas.js";
import type { WardRow } from "../../server/wards/schemas.js";
import { get, post } from "../api.js";
import { t } from "../i18n/catalogue.js";
import { attempt, showAlert } from "../state.js";
import { Field, useLoad } from "./common.js";
import { type Confirmation, confirmChange } from "./confirm.js";
import { ScopeEditor, scopeBody, scopeText, WardPicker } from "./wards.js";

/** A small form of text fields that posts them and then reloads. */
function AddForm(props: {
  title: string;
  fields: Array<{
    name: string;
    label: string;
    type?: "text" | "number" | "password";
    options?: string[];
    /** shown text of each option, by value */
    optionText?: (value: string) => string;
    optional?: boolean;
  }>;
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
                  {f.optionText ? f.optionText(o) : o}
                </option>
              ))}
            </select>
          ) : (
            <input
              type={(f.type ?? "text") as "text"}
              value={values.value[f.name] ?? ""}
              onInput={(e) => (values.value = { ...values.value, [f.name]: e.currentTarget.value })}
              required={!f.optional}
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

type ConsoleUser = People["console_users"][number];
type Role = ConsoleUser["role"];
const ROLES: Role[] = ["viewer", "supervisor", "admin"];
const ROLE_TEXT = { viewer: "roleViewer", supervisor: "roleSupervisor", admin: "roleAdmin" } as const;
const roleText = (role: Role) => t(ROLE_TEXT[role]);

/** A console user's role: chosen in the select, changed only by Save (after its confirmation). */
function RoleChoice(props: { user: ConsoleUser; onSave: (role: Role) => void }) {
  const chosen = useSignal<Role>(props.user.role);
  const u = props.user;
  return (
    <span class="role-choice">
      <select
        aria-label={t("roleOf", { username: u.username })}
        value={chosen.value}
        onChange={(e) => {
          const role = ROLES.find((r) => r === e.currentTarget.value);
          if (role) chosen.value = role;
        }}
      >
        {ROLES.map((r) => (
          <option key={r} value={r}>
            {roleText(r)}
          </option>
        ))}
      </select>
      <button
        type="button"
        aria-label={t("saveRoleOf", { username: u.username })}
        disabled={chosen.value === u.role}
        onClick={() => props.onSave(chosen.value)}
      >
        {t("save")}
      </button>
    </span>
  );
}

export function PeoplePage() {
  const people = useLoad("people", () => get<People>("/people"));
  const wardList = useLoad("wards", () => get<{ wards: WardRow[] }>("/wards"));
  const wards = wardList.data?.wards ?? [];
  const p = people.data;
  const act = (work: () => Promise<unknown>) => attempt(work).then((ok) => ok && people.reload());
  /** A change made once the user confirms it, then the lists read again. */
  const confirmed = (c: Confirmation, work: () => Promise<unknown>) =>
    attempt(async () => {
      if (await confirmChange(c)) {
        await work();
        people.reload();
      }
    });
  const activeQuestion = (who: string, active: boolean): Confirmation =>
    active
      ? {
          question: t("confirmDeactivateTitle", { who }),
          detail: t("confirmDeactivateDetail"),
          action: t("deactivate"),
          danger: true,
        }
      : {
          question: t("confirmReactivateTitle", { who }),
          detail: t("confirmReactivateDetail"),
          action: t("reactivate"),
        };
  if (!p) return <p class="loading">{t("loading")}</p>;
  const kinds = ["person", "shop"] as const;
  return (
    <div class="people">
      <h1>{t("peopleTitle")}</h1>
      <Section title={t("officers")}>
        <div class="table-box">
          <table class="data">
            <thead>
              <tr>
                <th>{t("phone")}</th>
                <th>{t("name")}</th>
                <th>{t("ward")}</th>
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
                  <td>
                    <WardPicker
                      key={`${o.id}-${o.ward_code}`}
                      label={t("wardOf", { name: o.name })}
                      ward={o.ward_code}
                      wards={wards}
                      save={(ward) => act(() => post(`/officers/${o.id}/ward`, { ward }))}
                    />
                  </td>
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
                      onClick={() =>
                        confirmed(activeQuestion(`${o.name} (${o.phone})`, o.active), () =>
                          post(`/officers/${o.id}`, { active: !o.active }),
                        )
                      }
                    >
                      {o.active ? t("deactivate") : t("reactivate")}
                    </button>
                    <button
                      type="button"
                      onClick={() =>
                        confirmed(
                          {
                            question: t("confirmEndSessionsTitle", { who: `${o.name} (${o.phone})` }),
                            detail: t("confirmEndSessionsDetail"),
                            action: t("endSessions"),
                            danger: true,
                          },
                          () => post(`/officers/${o.id}`, { end_sessions: true }),
                        )
                      }
                    >
                      {t("endSessions")}
                    </button>
                  </td>
                </tr>
              ))}
            </tbody>
          </table>
        </div>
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
        <div class="table-box">
          <table class="data">
            <thead>
              <tr>
                <th>{t("code")}</th>
                <th>{t("office")}</th>
                <th>{t("name")}</th>
                <th>{t("phone")}</th>
                <th>{t("ward")}</th>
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
                  <td>
                    <WardPicker
                      key={`${s.id}-${s.ward_code}`}
                      label={t("wardOf", { name: s.code })}
                      ward={s.ward_code}
                      wards={wards}
                      save={(ward) => act(() => post(`/secretariat-users/${s.id}/ward`, { ward }))}
                    />
                  </td>
                  <td>{s.active ? t("active") : t("inactive")}</td>
                  <td class="row-actions">
                    <button
                      type="button"
                      onClick={() =>
                        confirmed(
                          {
                            question: t("confirmResetTitle", { code: s.code }),
                            detail: t("confirmResetDetail"),
                            action: t("resetPassword"),
                            danger: true,
                          },
                          async () => {
                            const done = await post<{ password: string }>(`/secretariat-users/${s.id}`, {
                              reset_password: true,
                            });
                            showAlert(t("newPassword", { code: s.code, password: done.password }));
                          },
                        )
                      }
                    >
                      {t("resetPassword")}
                    </button>
                    <button
                      type="button"
                      onClick={() =>
                        confirmed(activeQuestion(`${s.name} (${s.code})`, s.active), () =>
                          post(`/secretariat-users/${s.id}`, { active: !s.active }),
                        )
                      }
                    >
                      {s.active ? t("deactivate") : t("reactivate")}
                    </button>
                  </td>
                </tr>
              ))}
            </tbody>
          </table>
        </div>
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
        <div class="table-box">
          <table class="data">
            <thead>
              <tr>
                <th>{t("username")}</th>
                <th>{t("name")}</th>
                <th>{t("role")}</th>
                <th>{t("sees")}</th>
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
                    <RoleChoice
                      key={`${u.id} ${u.role}`}
                      user={u}
                      onSave={(role) =>
                        confirmed(
                          {
                            question: t("confirmRoleTitle", { username: u.username, role: roleText(role) }),
                            detail: t("confirmRoleDetail", { from: roleText(u.role), to: roleText(role) }),
                            action: t("changeRole"),
                          },
                          () => post(`/console-users/${u.id}`, { role }),
                        )
                      }
                    />
                  </td>
                  <td>
                    {u.role === "admin" ? (
                      scopeText({ zone: null, wards: [] })
                    ) : (
                      <ScopeEditor
                        key={`${u.id}-${u.scope_zone}-${u.scope_wards.join(",")}`}
                        username={u.username}
                        scope={{ zone: u.scope_zone, wards: u.scope_wards }}
                        save={(body) => act(() => post(`/console-users/${u.id}/scope`, body))}
                      />
                    )}
                  </td>
                  <td>{u.active ? t("active") : t("inactive")}</td>
                  <td class="row-actions">
                    <button
                      type="button"
                      onClick={() =>
                        confirmed(activeQuestion(`${u.name} (${u.username})`, u.active), () =>
                          post(`/console-users/${u.id}`, { active: !u.active }),
                        )
                      }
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
        </div>
        <AddForm
          title={t("addConsoleUser")}
          button={t("addConsoleUser")}
          fields={[
            { name: "username", label: t("username") },
            { name: "name", label: t("displayName") },
            { name: "role", label: t("role"), options: ["viewer", "supervisor", "admin"] },
            { name: "password", label: t("password"), type: "password" },
            {
              name: "scope_kind",
              label: t("sees"),
              options: ["city", "zone", "wards"],
              optionText: (o) => (o === "zone" ? t("zone") : o === "wards" ? t("wards") : t("scopeCity")),
            },
            { name: "scope_value", label: `${t("zone")} / ${t("wardCodes")}`, optional: true },
          ]}
          submit={(v) => {
            const { scope_kind, scope_value, ...user } = v;
            const kind = scope_kind === "zone" || scope_kind === "wards" ? scope_kind : "city";
            return post("/console-users", {
              role: "viewer",
              ...user,
              ...scopeBody(kind, scope_value ?? ""),
            }).then(people.reload);
          }}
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
