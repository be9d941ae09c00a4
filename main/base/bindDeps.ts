// Services are module functions whose first parameter is their dependency record (and, for the few
// that keep state, the state record after it); a factory binds them once, so each step reads and is
// tested alone while callers keep calling the service's members.

/** Binds steps of the form `step(deps, ...args)` to one dependency record. */
export function bindDeps<D>(deps: D) {
  return <A extends unknown[], R>(step: (deps: D, ...args: A) => R) =>
    (...args: A): R =>
      step(deps, ...args);
}

/** Binds steps of the form `step(deps, state, ...args)` to one dependency record and one state. */
export function bindDepsAndState<D, S>(deps: D, state: S) {
  return <A extends unknown[], R>(step: (deps: D, state: S, ...args: A) => R) =>
    (...args: A): R =>
      step(deps, state, ...args);
}
