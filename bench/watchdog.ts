// A benchmark run that stops making progress ends with an error naming the phase it was stuck in, instead of
// hanging: each phase has a deadline, and the whole run an overall one.

export class PhaseTimeout extends Error {
  constructor(
    readonly phase: string,
    readonly afterMs: number,
  ) {
    super(`${phase}: no result after ${Math.round(afterMs / 1000)} s`);
    this.name = 'PhaseTimeout';
  }
}

/** The phase under way, logged as it starts; the watchdog names it when the run is stuck. */
export class Progress {
  private name = 'starting';
  private since: number;

  constructor(
    private readonly log: (message: string) => void,
    private readonly now: () => number = Date.now,
  ) {
    this.since = now();
  }

  /** Logs the phase and runs `work` under its deadline. */
  async phase<T>(name: string, deadlineMs: number, work: () => Promise<T>): Promise<T> {
    this.name = name;
    this.since = this.now();
    this.log(`  … ${name}`);
    return withDeadline(work(), deadlineMs, name);
  }

  current(): { name: string; forMs: number } {
    return { name: this.name, forMs: this.now() - this.since };
  }
}

/** `promise`, or a PhaseTimeout once `ms` have passed without it settling. */
export function withDeadline<T>(promise: Promise<T>, ms: number, what: string): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new PhaseTimeout(what, ms)), ms);
    promise.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error instanceof Error ? error : new Error(String(error)));
      },
    );
  });
}

/**
 * Calls `expired` with the phase under way once `ms` have passed, unless stopped first: the last word on a run
 * that a phase's deadline did not end (a cleanup that never returns, a deadline too generous).
 */
export function startWatchdog(
  ms: number,
  progress: Progress,
  expired: (phase: { name: string; forMs: number }) => void,
): { stop(): void } {
  const timer = setTimeout(() => expired(progress.current()), ms);
  timer.unref();
  return { stop: () => clearTimeout(timer) };
}
