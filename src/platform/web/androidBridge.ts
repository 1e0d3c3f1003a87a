// The native host as seen from inside the Android web view: the host app adds
// a plugin object to the page (window.QuenloHost) and answers each call on the
// channel with one value or an error. Only this module looks for that object.
import { errorText } from '../../shared/errorText.ts';
import type { Console, HostTransport } from '../types.ts';

/**
 * The plugin object the Android side injects. `argsJson` is the argument map as
 * JSON text, or null when the method takes none. The answer is either a Promise,
 * or (from a synchronous JavaScript interface) a JSON envelope text
 * {"ok": true, "result": value} / {"ok": false, "error": "text"}; any other text
 * is taken as the value itself. Throwing or rejecting is an error.
 */
export interface QuenloHostBridge {
  invoke(channel: string, method: string, argsJson: string | null): unknown;
  /** Ends the shell's activity, and the page with it. */
  closeApp?(): void;
}

/** Where the Android side puts its plugin object. */
export const BRIDGE_GLOBAL = 'QuenloHost';

/** An error answered by the native host. */
export class HostError extends Error {
  constructor(
    readonly method: string,
    message: string,
  ) {
    super(message);
    this.name = 'HostError';
  }
}

function isBridge(value: unknown): value is QuenloHostBridge {
  return (
    typeof value === 'object' &&
    value !== null &&
    typeof (value as { invoke?: unknown }).invoke === 'function'
  );
}

/** The plugin object of this page, or null in a plain browser. */
export function findAndroidBridge(scope: object = globalThis): QuenloHostBridge | null {
  const candidate = (scope as Record<string, unknown>)[BRIDGE_GLOBAL];
  return isBridge(candidate) ? candidate : null;
}

/** Unwraps one answer: an envelope text, a plain text or any other value. */
export function decodeBridgeAnswer(method: string, answer: unknown): unknown {
  if (answer === undefined) return null;
  if (typeof answer !== 'string') return answer;
  let parsed: unknown;
  try {
    parsed = JSON.parse(answer);
  } catch {
    return answer;
  }
  if (typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed)) {
    const envelope = parsed as Record<string, unknown>;
    if (envelope.ok === true) return envelope.result ?? null;
    if (envelope.ok === false) {
      throw new HostError(method, errorText(envelope.error ?? `${method} failed`));
    }
  }
  return answer;
}

/**
 * Ends the app through the shell when there is one, else asks the window to close (which
 * only a window opened by a script does). True when the page is still there afterwards.
 */
export function closePage(
  bridge: QuenloHostBridge | null,
  log: Console,
  win: Pick<Window, 'close' | 'closed'> = window,
): boolean {
  if (bridge && typeof bridge.closeApp === 'function') {
    try {
      bridge.closeApp();
      return false;
    } catch (err) {
      log.log('closeApp bridge failed:', err);
    }
  }
  try {
    win.close();
  } catch {
    // A page that did not open its window may not close it.
  }
  return !win.closed;
}

export class AndroidBridgeHost implements HostTransport {
  /** `channel`: the method channel's name from the build settings. */
  constructor(
    private readonly bridge: QuenloHostBridge,
    readonly channel: string,
  ) {}

  async invoke(method: string, args?: Record<string, string>): Promise<unknown> {
    let answer: unknown;
    try {
      answer = await this.bridge.invoke(
        this.channel,
        method,
        args === undefined ? null : JSON.stringify(args),
      );
    } catch (e) {
      throw e instanceof HostError ? e : new HostError(method, errorText(e));
    }
    return decodeBridgeAnswer(method, answer);
  }
}
