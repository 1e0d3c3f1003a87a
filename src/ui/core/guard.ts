// The select/B guard shared by the screens: a press counts only when strictly
// more than the interval has passed since the screen's last accepted one.

export const KEY_GUARD_MS = 1200;

export function guardAccepts(nowMs: number, lastMs: number, intervalMs: number = KEY_GUARD_MS): boolean {
  return nowMs - lastMs > intervalMs;
}
