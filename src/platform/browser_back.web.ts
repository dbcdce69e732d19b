// In the browser an open full-screen view owns one history entry: browser back closes it, and
// closing it any other way takes that entry back, so the history stays as it was before.
import { useEffect, useRef } from 'react';

export function useBrowserBack(open: boolean, onBack: () => void): void {
  const back = useRef(onBack);
  back.current = onBack;

  useEffect(() => {
    if (!open) return undefined;
    // The same state and address: the navigation's own record of the page stays valid.
    window.history.pushState(window.history.state, '');
    let popped = false;
    const onPop = () => {
      popped = true;
      back.current();
    };
    window.addEventListener('popstate', onPop);
    return () => {
      window.removeEventListener('popstate', onPop);
      if (!popped) window.history.back();
    };
  }, [open]);
}
