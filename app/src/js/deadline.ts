// Waiting on an answer that may never come.

/**
 * The answer, or null once the deadline passes or when it fails: a look-up that never answers
 * must not hold back what waits on it.
 */
export function answerWithin<T>(
  answer: Promise<T | null>,
  after: (ms: number, fn: () => void) => () => void,
  ms: number,
): Promise<T | null> {
  return new Promise((resolve) => {
    const cancel = after(ms, () => resolve(null));
    answer.then(
      (v) => {
        cancel();
        resolve(v);
      },
      () => {
        cancel();
        resolve(null);
      },
    );
  });
}
