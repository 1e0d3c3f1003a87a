// Debug lines leave when the page is idle. With a debugger attached (or a TV's log
// bridge) every console call serialises its arguments, which must not fall between
// a key press and the frame that shows it. Order is kept; nothing is dropped.

type Line = unknown[];

export interface IdleConsoleOptions {
  sink?: (...parts: unknown[]) => void;
  /** Schedules a flush when the page is idle (default requestIdleCallback, with a 2 s limit). */
  whenIdle?: (flush: () => void) => void;
  /** Lines queued before they are written at once anyway. */
  maxQueued?: number;
}

function defaultWhenIdle(flush: () => void): void {
  if (typeof requestIdleCallback === 'function') requestIdleCallback(flush, { timeout: 2000 });
  else setTimeout(flush, 0);
}

export function idleConsole(opts: IdleConsoleOptions = {}): {
  log: (...parts: unknown[]) => void;
  flush(): void;
} {
  const sink = opts.sink ?? ((...parts: unknown[]) => console.log(...parts));
  const whenIdle = opts.whenIdle ?? defaultWhenIdle;
  const maxQueued = opts.maxQueued ?? 500;
  let queue: Line[] = [];
  let scheduled = false;
  const flush = () => {
    scheduled = false;
    const lines = queue;
    queue = [];
    for (const parts of lines) {
      try {
        sink(...parts);
      } catch {
        // a broken console must not take the other lines with it
      }
    }
  };
  if (typeof addEventListener === 'function') addEventListener('pagehide', flush);
  return {
    log(...parts: unknown[]) {
      queue.push(parts);
      if (queue.length >= maxQueued) flush();
      else if (!scheduled) {
        scheduled = true;
        whenIdle(flush);
      }
    },
    flush,
  };
}
