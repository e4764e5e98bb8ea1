// Running something once the press under way has ended, on the web build. A browser delivers a
// tap as a `click` on the element under both the pointer's press and its release; anything drawn
// over the element in between (the loading overlay of a save that the press's focus change set
// off) takes the release, and the tap goes nowhere. A touch's press has been let go before its
// mouse events (the focus change among them) arrive, and the `click` follows in the same task; a
// mouse's press is let go later. So what a focus change sets off waits for the pointer that is down
// to come up, and then for the end of the task that delivers the tap.

/** A press whose release never reached the page (let go outside the window) holds nothing longer. */
const LONGEST_WAIT_MS = 3000;

let pressing = false;
let waiting: (() => void)[] = [];

function runWaiting() {
  const ready = waiting;
  waiting = [];
  for (const then of ready) setTimeout(then, 0);
}

if (typeof document !== 'undefined') {
  document.addEventListener('pointerdown', () => (pressing = true), true);
  const up = () => {
    pressing = false;
    runWaiting();
  };
  document.addEventListener('pointerup', up, true);
  document.addEventListener('pointercancel', up, true);
}

/** Runs `then` once the current press, if any, has been let go and its tap delivered. */
export function afterPressEnds(then: () => void): void {
  if (!pressing) {
    setTimeout(then, 0);
    return;
  }
  let done = false;
  const once = () => {
    if (done) return;
    done = true;
    then();
  };
  waiting.push(once);
  setTimeout(once, LONGEST_WAIT_MS);
}
