// The order of the answers a hook applies. A state the main process pushed is newer than any answer to a
// question asked before it, and a later question's answer is newer than an earlier one's: an answer is
// applied only while nothing newer has come since it was asked.

export interface AnswerOrder {
  /** Marks a question asked now; the check says whether its answer is still the newest word. */
  asked(): () => boolean;
  /** Marks a pushed state heard now: answers to questions asked before it are older. */
  heard(): void;
}

export function answerOrder(): AnswerOrder {
  let turn = 0;
  return {
    asked() {
      const mine = ++turn;
      return () => mine === turn;
    },
    heard() {
      turn++;
    },
  };
}

/**
 * Asks for a state once and follows the pushes of it; the answer is dropped when a push came while the
 * question was out. Answers the cleanup, which also drops a late answer.
 */
export function askThenFollow<T>(
  ask: (() => Promise<T>) | undefined,
  follow: ((listener: (state: T) => void) => (() => void) | void) | undefined,
  apply: (state: T) => void,
): () => void {
  let live = true;
  const order = answerOrder();
  const off = follow?.((state) => {
    order.heard();
    if (live) apply(state);
  });
  if (ask) {
    const newest = order.asked();
    ask().then(
      (state) => {
        if (live && newest()) apply(state);
      },
      () => {},
    );
  }
  return () => {
    live = false;
    off?.();
  };
}
