import type { Device } from "./types";
import { webDevice } from "./web";

interface ShellGlobal {
  Capacitor?: { isNativePlatform?: () => boolean };
}

/**
 * Whether the page runs inside the native shell. The shell injects its bridge as
 * `window.Capacitor` before any script of ours, so asking it needs none of Capacitor's code.
 */
export function inNativeShell(win: ShellGlobal = window as ShellGlobal): boolean {
  return win.Capacitor?.isNativePlatform?.() === true;
}

/** The device services of wherever the app runs; the native ones are fetched only in the shell. */
export async function loadDevice(report: (error: unknown) => void): Promise<Device> {
  if (!inNativeShell()) return webDevice();
  const { nativeDevice } = await import("./native");
  return nativeDevice(report);
}
