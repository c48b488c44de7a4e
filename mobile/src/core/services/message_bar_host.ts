/** A transient message bar as any code can request it. */
export interface MessageBarRequest {
  message: string;
  /** A bold line above the message (in-app banners of push messages). */
  title?: string;
  /** Background colour; the theme's raised surface when absent. */
  backgroundColor?: string;
  /** How long it stays, in milliseconds (default 4000); Infinity keeps it until dismissed. */
  durationMs?: number;
  action?: { label: string; onPress: () => void };
}

export interface MessageBar extends Required<Pick<MessageBarRequest, 'message' | 'durationMs'>> {
  id: number;
  title?: string;
  backgroundColor?: string;
  action?: MessageBarRequest['action'];
}

type Listener = (current: MessageBar | null) => void;
type ClearanceListener = (bottom: number) => void;

/** Space a screen keeps free of bars at the bottom while it is shown; update it as its layout changes. */
export interface BottomReservation {
  update(bottom: number): void;
  release(): void;
}

/**
 * The application's one message-bar host. Screens and services show bars through it without a
 * screen at hand; the root component renders whatever is current. A new bar replaces the one shown.
 */
export class MessageBarHost {
  private current: MessageBar | null = null;
  private nextId = 1;
  private readonly listeners = new Set<Listener>();
  private readonly reservations: Array<{ bottom: number }> = [];
  private readonly clearanceListeners = new Set<ClearanceListener>();

  show(request: MessageBarRequest): MessageBar {
    const bar: MessageBar = {
      id: this.nextId++,
      message: request.message,
      title: request.title,
      durationMs: request.durationMs ?? 4000,
      backgroundColor: request.backgroundColor,
      action: request.action,
    };
    this.publish(bar);
    return bar;
  }

  /** Hides the bar with `id` if it is still the one shown (or whatever is shown, without an id). */
  hide(id?: number): void {
    if (this.current && (id === undefined || this.current.id === id)) this.publish(null);
  }

  get shown(): MessageBar | null {
    return this.current;
  }

  subscribe(listener: Listener): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  /**
   * Keeps bars above a screen's bottom actions: the newest reservation holds (the screen on top), and releasing
   * it gives the one below back its own.
   */
  reserveBottom(bottom: number): BottomReservation {
    const reservation = { bottom };
    this.reservations.push(reservation);
    this.publishClearance();
    return {
      update: (next) => {
        if (reservation.bottom === next) return;
        reservation.bottom = next;
        this.publishClearance();
      },
      release: () => {
        const index = this.reservations.indexOf(reservation);
        if (index < 0) return;
        this.reservations.splice(index, 1);
        this.publishClearance();
      },
    };
  }

  /** How far above the bottom of the window bars sit now. */
  get bottomClearance(): number {
    return this.reservations.at(-1)?.bottom ?? 0;
  }

  subscribeClearance(listener: ClearanceListener): () => void {
    this.clearanceListeners.add(listener);
    return () => {
      this.clearanceListeners.delete(listener);
    };
  }

  private publishClearance(): void {
    const bottom = this.bottomClearance;
    for (const listener of [...this.clearanceListeners]) listener(bottom);
  }

  private publish(bar: MessageBar | null): void {
    this.current = bar;
    for (const listener of [...this.listeners]) listener(bar);
  }
}
