/*
 * Checks the two independent parts of `MessageBarHost`: the single shown bar, guarded by its id,
 * and the stack of bottom reservations, each through the sequence its subscribers hear.
 */
import { MessageBarHost } from './message_bar_host';

describe('MessageBarHost', () => {
  it('shows one bar at a time, a newer one replacing the shown one', () => {
    const host = new MessageBarHost();
    const seen: Array<string | null> = [];
    host.subscribe((bar) => seen.push(bar?.message ?? null));
    const first = host.show({ message: 'Saved' });
    const second = host.show({ message: 'Circle not found', backgroundColor: '#FF3B30', durationMs: 2000 });
    expect(first.durationMs).toBe(4000);
    expect(host.shown).toEqual(second);
    // Hiding the replaced bar (its timer ran out late) must not hide the newer one.
    host.hide(first.id);
    expect(host.shown?.message).toBe('Circle not found');
    host.hide(second.id);
    expect(host.shown).toBeNull();
    expect(seen).toEqual(['Saved', 'Circle not found', null]);
  });

  it('keeps bars above the bottom actions of the screen shown last, and gives the one below its own back', () => {
    const host = new MessageBarHost();
    const seen: number[] = [];
    host.subscribeClearance((bottom) => seen.push(bottom));
    expect(host.bottomClearance).toBe(0);

    const home = host.reserveBottom(220);
    const form = host.reserveBottom(0);
    form.update(96);
    form.update(96);
    expect(host.bottomClearance).toBe(96);
    home.update(230);
    expect(host.bottomClearance).toBe(96);
    form.release();
    form.release();
    expect(host.bottomClearance).toBe(230);
    home.release();
    expect(host.bottomClearance).toBe(0);
    // Each entry is one publication: 220 and 0 from reserving, 96 from the first update (its
    // repeat is silent), 96 again because updating the covered `home` republishes the top value,
    // 230 when `form` is released (its second release is silent), then 0.
    expect(seen).toEqual([220, 0, 96, 96, 230, 0]);
  });
});
