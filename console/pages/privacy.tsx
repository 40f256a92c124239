import { useSignal } from "@preact/signals";
import { post } from "../api.js";
import { t } from "../i18n/catalogue.js";
import { attempt } from "../state.js";
import { Field } from "./common.js";
import { confirmChange } from "./confirm.js";

/** An admin's reveal of one challan's Aadhaar number: a reason first, and the reveal is logged. */
export function RevealAadhaar(props: { challanId: number }) {
  const reason = useSignal("");
  const shown = useSignal<string | null>(null);
  if (shown.value) {
    return (
      <p class="revealed">
        {t("aadhaar")}: <strong>{shown.value}</strong>
      </p>
    );
  }
  const reveal = () =>
    attempt(async () => {
      const done = await post<{ aadhar: string }>(`/challans/${props.challanId}/aadhaar`, {
        reason: reason.value,
      });
      shown.value = done.aadhar;
      reason.value = "";
    });
  return (
    <div class="actions">
      <Field label={t("revealReason")}>
        <input value={reason.value} onInput={(e) => (reason.value = e.currentTarget.value)} />
      </Field>
      <button type="button" onClick={reveal}>
        {t("revealAadhaar")}
      </button>
    </div>
  );
}

/**
 * An admin's erasure of a person's data ahead of retention: every challan of a phone, or one
 * booking's customer. The numbers, dates, amounts and payments stay.
 */
export function EraseData(props: {
  what: { phone: string } | { booking_id: number };
  label: string;
  onDone: () => void;
}) {
  const reason = useSignal("");
  const erase = () =>
    attempt(async () => {
      const asked = await confirmChange({
        question: t("eraseConfirm", { what: props.label }),
        detail: t("eraseDetail"),
        action: props.label,
        danger: true,
      });
      if (!asked) return;
      await post("/erase", { ...props.what, reason: reason.value });
      reason.value = "";
      props.onDone();
    });
  return (
    <div class="actions">
      <Field label={t("eraseReason")}>
        <input value={reason.value} onInput={(e) => (reason.value = e.currentTarget.value)} />
      </Field>
      <button type="button" class="danger" onClick={erase}>
        {props.label}
      </button>
    </div>
  );
}
