// Running something once the press under way has ended. On the phones a press keeps its responder
// whatever is drawn meanwhile, so there is nothing to wait for (pressEnd.web.ts: the browser's).

/** Runs `then` once the current press, if any, has been let go and its tap delivered. */
export function afterPressEnds(then: () => void): void {
  then();
}
