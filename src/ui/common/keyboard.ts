/** How far the on-screen keyboard reaches up into the page, so sheets can sit above it. */

import { useEffect, useState } from 'react';

function keyboardInset(): number {
  const vv = window.visualViewport;
  if (vv == null) return 0;
  return Math.max(0, Math.round(window.innerHeight - vv.height - vv.offsetTop));
}

/** The keyboard's height in pixels (0 when it is hidden), following it as it opens and closes. */
export function useKeyboardInset(): number {
  const [inset, setInset] = useState(keyboardInset);
  useEffect(() => {
    const vv = window.visualViewport;
    if (vv == null) return;
    const update = (): void => setInset(keyboardInset());
    vv.addEventListener('resize', update);
    vv.addEventListener('scroll', update);
    return () => {
      vv.removeEventListener('resize', update);
      vv.removeEventListener('scroll', update);
    };
  }, []);
  return inset;
}
