import type { Dialogs } from "../../toolkit/dialogs";
import { ApiFailure, isNoNetwork, isSessionRefused, refusalMessage } from "./api";

/** What the alert says when a request that cannot be kept got no reply. */
export const NO_NETWORK_RETRY = "No network. Please try again.";
/** What a read that got no reply shows in place of its records. */
export const NO_NETWORK = "No network.";
/** A failure with no words of the server's (a proxy's error page, a broken reply). */
export const FAILED_RETRY = "The request failed. Please try again.";

/**
 * Tells the user why a request failed, in the blocking alert: no network, or the server's own
 * message for its refusal, or that it failed. A refused session says nothing here: the client has
 * already told the user and gone to the start screen.
 */
export async function explainFailure(dialogs: Pick<Dialogs, "alert">, error: unknown): Promise<void> {
  if (isSessionRefused(error)) return;
  if (isNoNetwork(error)) return dialogs.alert(NO_NETWORK_RETRY);
  return dialogs.alert(refusalMessage(error) ?? FAILED_RETRY);
}

/** The overlay's words while a submit's photos go out: "Sending 40 %". */
export function sendingText(fraction: number): string {
  return `Sending ${Math.round(Math.min(Math.max(fraction, 0), 1) * 100)} %`;
}

/** The second line of "Data Submitted": the number the server gave, when it gave one. */
export function numberLine(label: string, value: unknown): { detail?: string } {
  return typeof value === "string" && value !== "" ? { detail: `${label} ${value}` } : {};
}

/**
 * Whether a submit that got no reply may have reached the server: its body went out whole, the
 * device had a network, or the wait for the reply ran out. Otherwise the phone found no network.
 */
export function noReplyReached(error: unknown, sentWhole: boolean): boolean {
  return (
    sentWhole || (error instanceof ApiFailure && (error.kind === "no-reply" || error.kind === "timeout"))
  );
}
