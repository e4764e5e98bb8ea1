import { useEffect, useEffectEvent } from 'react';

/**
 * Runs `effect` once, when the page is made, with the page's values of that first render; the
 * clean-up it returns runs when the page closes. A page loads its data once, so this is where
 * the load starts.
 */
export function useMountEffect(effect: () => void | (() => void)): void {
  const onMount = useEffectEvent(effect);
  useEffect(() => onMount(), []);
}
