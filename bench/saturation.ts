// The saturation search: the largest load a relay serves within its bounds, found by trying sizes one by one.

export interface Saturation {
  /** The largest size that passed (0 only when even the smallest tried did not). */
  size: number;
  /** The size tried next and why it failed, or why the search stopped. */
  next?: number;
  why: string;
}

/** Tries one size: undefined when it passed, otherwise why it did not. */
export type Trial = (size: number) => Promise<string | undefined>;

const STEP = 1.4;

/**
 * Up by a factor from `first` until a size fails (the last step lands on `limit` itself), or, when `first`
 * already fails, down until one passes: a relay that served smaller loads never reads 0 because of one bad run
 * at the starting size.
 */
export async function searchLargest(
  trial: Trial,
  first: number,
  limit: number,
  smallest: number,
): Promise<Saturation> {
  let why = await trial(first);
  if (why) {
    let failed = first;
    for (let size = Math.floor(first / STEP); size >= smallest; size = Math.floor(size / STEP)) {
      const next = await trial(size);
      if (!next) return { size, next: failed, why };
      failed = size;
      why = next;
    }
    return { size: 0, next: failed, why };
  }
  let passed = first;
  const grow = (size: number) => (size >= limit ? limit + 1 : Math.min(limit, Math.round(size * STEP)));
  for (let size = grow(first); size <= limit; size = grow(size)) {
    const next = await trial(size);
    if (next) return { size: passed, next: size, why: next };
    passed = size;
  }
  return { size: passed, why: "the search's limit" };
}
