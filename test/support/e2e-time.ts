// How long end-to-end steps may take. The real program under test shares the machine with the
// rest of the suite, and a busy machine runs it several times slower than an idle one, so every
// wait of these tests is bounded by one of these figures rather than by a figure of its own.

/** One wait on the running program: a selector, a click, a poll, a start. */
export const E2E_WAIT = 90_000;

/** One end-to-end test or hook in all, however many waits it holds. */
export const E2E_TEST_TIME = 360_000;
