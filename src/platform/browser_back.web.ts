// In the browser an open full-screen view owns one history entry: browser back closes it, and
// closing it any other way takes that entry back, so the history stays as it was before.
import { useEffect, useRef } from 'react';

// history.back() lands later, on its own popstate. A view opened before then waits for it, or
// its entry would be the one taken back and the next back would leave the page.
let backLanded: Promise<void> | null = null;

function takeEntryBack(): void {
  const landed = new Promise<void>((resolve) => {
    window.addEventListener('popstate', () => resolve(), { once: true });
  });
  backLanded = landed;
  void landed.then(() => {
    if (backLanded === landed) backLanded = null;
  });
  window.history.back();
}

export function useBrowserBack(open: boolean, onBack: () => void): void {
  const back = useRef(onBack);
  back.current = onBack;

  useEffect(() => {
    if (!open) return undefined;
    let closed = false;
    let pushed = false;
    let popped = false;
    const onPop = () => {
      popped = true;
      back.current();
    };
    const push = () => {
      if (closed) return;
      // The same state and address: the navigation's own record of the page stays valid.
      window.history.pushState(window.history.state, '');
      pushed = true;
      window.addEventListener('popstate', onPop);
    };
    if (backLanded) void backLanded.then(push);
    else push();
    return () => {
      closed = true;
      if (!pushed) return;
      window.removeEventListener('popstate', onPop);
      if (!popped) takeEntryBack();
    };
  }, [open]);
}
