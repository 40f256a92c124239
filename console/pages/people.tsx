import { useSignal } from "@preact/signals";
import type { ComponentChildren } from "preact";
import { get, post, type Role } from "../api.js";
import { attempt, showAlert } from "../state.js";
import { Field, useLoad } from "./common.js";

interface People {
  officers: Array<{ id: number; phone: string; name: string; active: boolean }>;
  secretariat_users: Array<{
    id: number;
    code: string;
    office_name: string;
    name: string;
    phone: string | null;
    active: boolean;
  }>;
  console_users: Array<{ id: number; username: string; name: string; role: Role; active: boolean }>;
  reasons: Array<{ id: number; kind: "person" | "shop"; reason: string; position: number; retired: boolean }>;
  flexi_rate: { no_of_days: number; rate: string } | null;
  app_version: string;
}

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
  if (!p) return <p class="loading">Loading…</p>;
  const kinds = ["person", "shop"] as const;
  return (
    <div class="people">
      <h1>People and settings</h1>
      <Section title="Officers">
        <table class="data">
          <thead>
            <tr>
              <th>Phone</th>
              <th>Name</th>
              <th>State</th>
              <th />
            </tr>
          </thead>
          <tbody>
            {p.officers.map((o) => (
              <tr key={o.id}>
                <td>{o.phone}</td>
                <td>{o.name}</td>
                <td>{o.active ? "active" : "inactive"}</td>
                <td class="row-actions">
                  <button
                    type="button"
                    onClick={() => {
                      const name = prompt(`New name for ${o.name}`, o.name);
                      if (name) act(() => post(`/officers/${o.id}`, { name }));
                    }}
                  >
                    Rename
                  </button>
                  <button
                    type="button"
                    onClick={() => act(() => post(`/officers/${o.id}`, { active: !o.active }))}
                  >
                    {o.active ? "Deactivate" : "Reactivate"}
                  </button>
                  <button
                    type="button"
                    onClick={() => act(() => post(`/officers/${o.id}`, { end_sessions: true }))}
                  >
                    End sessions
                  </button>
                </td>
              </tr>
            ))}
          </tbody>
        </table>
        <AddForm
          title="Add officer"
          button="Add officer"
          fields={[
            { name: "phone", label: "Mobile number" },
            { name: "name", label: "Name" },
          ]}
          submit={(v) => post("/officers", { phone: v.phone ?? "", name: v.name ?? "" }).then(people.reload)}
        />
      </Section>

      <Section title="Secretariat users">
        <table class="data">
          <thead>
            <tr>
              <th>Code</th>
              <th>Office</th>
              <th>Name</th>
              <th>Phone</th>
              <th>State</th>
              <th />
            </tr>
          </thead>
          <tbody>
            {p.secretariat_users.map((s) => (
              <tr key={s.id}>
                <td>{s.code}</td>
                <td>{s.office_name}</td>
                <td>{s.name}</td>
                <td>{s.phone ?? ""}</td>
                <td>{s.active ? "active" : "inactive"}</td>
                <td class="row-actions">
                  <button
                    type="button"
                    onClick={() =>
                      act(async () => {
                        const done = await post<{ password: string }>(`/secretariat-users/${s.id}`, {
                          reset_password: true,
                        });
                        showAlert(`The new password of ${s.code} is ${done.password}. It is shown only now.`);
                      })
                    }
                  >
                    Reset password
                  </button>
                  <button
                    type="button"
                    onClick={() => act(() => post(`/secretariat-users/${s.id}`, { active: !s.active }))}
                  >
                    {s.active ? "Deactivate" : "Reactivate"}
                  </button>
                </td>
              </tr>
            ))}
          </tbody>
        </table>
        <AddForm
          title="Add secretariat user"
          button="Add secretariat user"
          fields={[
            { name: "code", label: "Code" },
            { name: "office_name", label: "Office name" },
            { name: "name", label: "Name" },
            { name: "phone", label: "Mobile number" },
          ]}
          submit={async (v) => {
            const done = await post<{ password: string }>("/secretariat-users", v);
            showAlert(`The password of ${v.code} is ${done.password}. It is shown only now.`);
            people.reload();
          }}
        />
      </Section>

      <Section title="Console users">
        <table class="data">
          <thead>
            <tr>
              <th>Username</th>
              <th>Name</th>
              <th>Role</th>
              <th>State</th>
              <th />
            </tr>
          </thead>
          <tbody>
            {p.console_users.map((u) => (
              <tr key={u.id}>
                <td>{u.username}</td>
                <td>{u.name}</td>
                <td>
                  <select
                    aria-label={`Role of ${u.username}`}
                    value={u.role}
                    onChange={(e) =>
                      act(() => post(`/console-users/${u.id}`, { role: e.currentTarget.value }))
                    }
                  >
                    <option value="viewer">viewer</option>
                    <option value="supervisor">supervisor</option>
                    <option value="admin">admin</option>
                  </select>
                </td>
                <td>{u.active ? "active" : "inactive"}</td>
                <td class="row-actions">
                  <button
                    type="button"
                    onClick={() => act(() => post(`/console-users/${u.id}`, { active: !u.active }))}
                  >
                    {u.active ? "Deactivate" : "Reactivate"}
                  </button>
                </td>
              </tr>
            ))}
          </tbody>
        </table>
        <AddForm
          title="Add console user"
          button="Add console user"
          fields={[
            { name: "username", label: "Username" },
            { name: "name", label: "Display name" },
            { name: "role", label: "Role", options: ["viewer", "supervisor", "admin"] },
            { name: "password", label: "Password", type: "password" },
          ]}
          submit={(v) => post("/console-users", { role: "viewer", ...v }).then(people.reload)}
        />
      </Section>

      <Section title="Reasons">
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
                <h3>{kind === "person" ? "Person reasons" : "Shop reasons"}</h3>
                <ol>
                  {list.map((r, i) => (
                    <li key={r.id} class={r.retired ? "retired" : ""}>
                      <span>
                        {r.reason}
                        {r.retired ? " (retired)" : ""}
                      </span>
                      <button
                        type="button"
                        aria-label={`Move up ${r.reason}`}
                        disabled={i === 0}
                        onClick={() => move(i, -1)}
                      >
                        ↑
                      </button>
                      <button
                        type="button"
                        aria-label={`Move down ${r.reason}`}
                        disabled={i === list.length - 1}
                        onClick={() => move(i, 1)}
                      >
                        ↓
                      </button>
                      <button
                        type="button"
                        onClick={() => act(() => post(`/reasons/${r.id}`, { retired: !r.retired }))}
                      >
                        {r.retired ? "Restore" : "Retire"}
                      </button>
                    </li>
                  ))}
                </ol>
                <AddForm
                  title={`Add ${kind} reason`}
                  button="Add reason"
                  fields={[{ name: "reason", label: "New reason" }]}
                  submit={(v) => post("/reasons", { kind, reason: v.reason ?? "" }).then(people.reload)}
                />
              </div>
            );
          })}
        </div>
      </Section>

      <Section title="Settings">
        <p>
          Flexi rate now:{" "}
          {p.flexi_rate ? `${p.flexi_rate.rate} for ${p.flexi_rate.no_of_days} days` : "none set"}. App
          version: {p.app_version}.
        </p>
        <AddForm
          title="Set flexi rate"
          button="Set flexi rate"
          fields={[
            { name: "no_of_days", label: "Days", type: "number" },
            { name: "rate", label: "Rate" },
          ]}
          submit={(v) =>
            post("/settings", { flexi_rate: { no_of_days: Number(v.no_of_days), rate: v.rate ?? "" } }).then(
              people.reload,
            )
          }
        />
        <AddForm
          title="Set app version"
          button="Set app version"
          fields={[{ name: "app_version", label: "App version" }]}
          submit={(v) => post("/settings", { app_version: v.app_version ?? "" }).then(people.reload)}
        />
      </Section>
    </div>
  );
}
