// In the browser the hint is the control's own title: the toolkit's tooltip wraps the control in a
// second focusable element without a name, an extra stop for the keyboard and screen readers.
import React, { useCallback } from 'react';

export function HintTooltip({ title, children }: { title: string; children: React.ReactElement }) {
  const ref = useCallback(
    (node: unknown) => {
      if (!(node instanceof HTMLElement)) return;
      // The ref may land on the control's outer box; the hint belongs on the element that takes focus.
      const control = node.matches('[tabindex]') ? node : (node.querySelector<HTMLElement>('[tabindex]') ?? node);
      control.title = title;
    },
    [title],
  );
  return React.cloneElement(children as React.ReactElement<{ ref?: unknown }>, { ref });
}
