/*
 * Draws the screen for machine keys: a form that makes one, a table of the existing ones, and a
 * card that shows a freshly made key. The form's fields live in signals; submitting posts them,
 * puts the answer into the card's signal and reloads the table. The table never holds a full key,
 * only its prefix, so the card is the one place here where the whole key appears. Revoking asks
 * first, posts, and reloads the table on success.
 */
import { useSignal } from "@preact/signals";
import type { ApiKeys, NewApiKey } from "../../server/console/keys/schemas.js";
import { get, post } from "../api.js";
import { cityDate, t } from "../i18n/catalogue.js";
import { attempt } from "../state.js";
import { Field, useLoad } from "./common.js";

/**
 * Maps the select's option value to the list of rights that is posted: "read,payments" becomes
 * ["read", "payments"]. The keys must match the option values in the form, because the change
 * handler casts the chosen value to this type without checking it.
 */
const RIGHTS = { read: ["read"], "read,payments": ["read", "payments"] } as const;

/** Machines' API keys: made here (the key shown once), listed with their last use, revoked. */
export function KeysPage() {
  const keys = useLoad("api-keys", () => get<ApiKeys>("/api-keys"));
  // The server's answer to the last successful creation, held only in this component's memory. The
  // OK button sets it back to null, after which this page has no way to show the key again; making
  // another key replaces it.
  const made = useSignal<NewApiKey | null>(null);
  const name = useSignal("");
  const rights = useSignal<keyof typeof RIGHTS>("read");
  const webhook = useSignal("");
  // Compares the whole string, so the order of the rights matters, and everything except
  // "read,payments" is shown as read rights. A new combination needs a branch here as well as an
  // entry in RIGHTS and an option in the form.
  const rightsText = (r: string) => (r === "read,payments" ? t("rightsReadPayments") : t("rightsRead"));

  const make = async (e: Event) => {
    // Without this the browser would submit the form itself and reload the page, losing the
    // signals.
    e.preventDefault();
    await attempt(async () => {
      // RIGHTS holds readonly tuples, so the spread makes an ordinary array for the body. The
      // webhook is trimmed and left out entirely when blank: "  " sends no webhook_url at all, not
      // an empty one.
      made.value = await post<NewApiKey>("/api-keys", {
        name: name.value,
        rights: [...RIGHTS[rights.value]],
        ...(webhook.value.trim() ? { webhook_url: webhook.value.trim() } : {}),
      });
      // Reached only when the post succeeded, so a failed attempt leaves the typed name and
      // address in the form. The chosen rights stay as they are for the next key.
      name.value = "";
      webhook.value = "";
      keys.reload();
    });
  };
  const revoke = (id: number, keyName: string) => {
    // This is the browser's own blocking dialog, so the code simply stops here until the user
    // answers; declining sends nothing.
    if (!confirm(t("revokeKeyAsk", { name: keyName }))) return;
    // The table is read again only when the attempt reports success.
    attempt(() => post(`/api-keys/${id}/revoke`)).then((ok) => ok && keys.reload());
  };

  // Undefined until the list has loaded, which shows the loading text; an empty array is a real
  // answer and shows the "no keys" text instead.
  const rows = keys.data?.rows;
  return (
    <div class="people">
      <h1>{t("keysTitle")}</h1>
      <p>{t("keysIntro")}</p>
      {made.value && (
        <section class="card wide new-key" aria-label={t("newKeyTitle")}>
          <h2>{t("newKeyTitle")}</h2>
          <p>{t("newKeyOnce")}</p>
          <p>
            <code>{made.value.key}</code>
          </p>
          {made.value.webhook_secret && (
            <p>
              {t("webhookSecret")}: <code>{made.value.webhook_secret}</code>
            </p>
          )}
          <button type="button" onClick={() => (made.value = null)}>
            {t("ok")}
          </button>
        </section>
      )}
      <section class="card wide" aria-label={t("keysTitle")}>
        {!rows ? (
          <p class="loading">{t("loading")}</p>
        ) : rows.length === 0 ? (
          <p>{t("noKeys")}</p>
        ) : (
          <div class="table-box">
            <table class="data">
              <thead>
                <tr>
                  <th>{t("name")}</th>
                  <th>{t("keyPrefix")}</th>
                  <th>{t("keyRights")}</th>
                  <th>{t("keyLastUsed")}</th>
                  <th>{t("keyWebhook")}</th>
                  <th>{t("state")}</th>
                  <th>
                    <span class="sr-only">{t("actions")}</span>
                  </th>
                </tr>
              </thead>
              <tbody>
                {rows.map((k) => (
                  <tr key={k.id}>
                    <td>{k.name}</td>
                    <td>
                      <code>{k.prefix}…</code>
                    </td>
                    <td>{rightsText(k.rights)}</td>
                    <td>{k.last_used_city_time ? cityDate(k.last_used_city_time) : t("neverUsed")}</td>
                    <td>
                      {k.webhook_url ?? ""}
                      {k.webhook_error && (
                        <div class="problem">{t("webhookFailing", { error: k.webhook_error })}</div>
                      )}
                    </td>
                    <td>{k.revoked_at ? t("keyRevoked") : t("active")}</td>
                    <td class="row-actions">
                      {!k.revoked_at && (
                        <button type="button" onClick={() => revoke(k.id, k.name)}>
                          {t("revokeKey")}
                        </button>
                      )}
                    </td>
                  </tr>
                ))}
              </tbody>
            </table>
          </div>
        )}
        <form class="add" onSubmit={make} aria-label={t("makeKey")}>
          <Field label={t("name")}>
            <input value={name.value} onInput={(e) => (name.value = e.currentTarget.value)} required />
          </Field>
          <Field label={t("keyRights")}>
            <select
              value={rights.value}
              onChange={(e) => (rights.value = e.currentTarget.value as keyof typeof RIGHTS)}
            >
              <option value="read">{t("rightsRead")}</option>
              <option value="read,payments">{t("rightsReadPayments")}</option>
            </select>
          </Field>
          <Field label={t("keyWebhookUrl")}>
            <input
              type="url"
              value={webhook.value}
              placeholder="https://"
              onInput={(e) => (webhook.value = e.currentTarget.value)}
            />
          </Field>
          <button type="submit">{t("makeKey")}</button>
        </form>
      </section>
    </div>
  );
}
