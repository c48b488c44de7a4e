// Everything the server opens registers how it is closed, at once, so a start that fails half-way closes what it
// had opened and a stop closes everything: once each, newest first (what was opened later may use what came
// before it).

export class Disposers {
  private readonly stack: { name: string; close: () => unknown }[] = [];
  private closing: Promise<void> | null = null;

  /** `close` runs before everything added earlier and after everything added later. */
  add(name: string, close: () => unknown): void {
    if (this.closing) throw new Error(`"${name}" was opened while closing`);
    this.stack.push({ name, close });
  }

  /**
   * Closes all, newest first, each once: one that fails does not keep the others open; the first failure is
   * thrown once all have run. Safe to call more than once.
   */
  closeAll(): Promise<void> {
    this.closing ??= this.run();
    return this.closing;
  }

  private async run(): Promise<void> {
    const failures: unknown[] = [];
    for (const { name, close } of this.stack.reverse()) {
      try {
        await close();
      } catch (error) {
        failures.push(new Error(`closing ${name} failed`, { cause: error }));
      }
    }
    if (failures.length > 0) throw failures[0];
  }
}
