/**
 * A point taken less than this after the member's previous one, and no further from it than the larger of the two
 * accuracies, only repeats it: the service drops it. An app waiting for a fresh point counts that previous one as
 * what it waited for.
 */
export const MIN_POINT_GAP_MS = 5_000;
