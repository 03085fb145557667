// Whether the app runs inside the native shell, known without loading Capacitor's code: the shell's
// bridge is on the window before any of the app's script runs. The same test Capacitor makes.
interface ShellWindow {
  androidBridge?: unknown;
  webkit?: { messageHandlers?: { bridge?: unknown } };
  CapacitorCustomPlatform?: { name?: string } | null;
}

/** True inside the Android or iOS shell (or a custom native platform), false in a browser. */
export function isNativePlatform(win: ShellWindow | undefined = globalThis as ShellWindow): boolean {
  if (win === undefined) return false;
  const custom = win.CapacitorCustomPlatform;
  if (custom) return custom.name !== 'web';
  if (win.androidBridge) return true;
  return Boolean(win.webkit?.messageHandlers?.bridge);
}
