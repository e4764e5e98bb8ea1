// Pull-to-refresh on the phones is the list's RefreshControl; this hook only matters on the web
// build (usePullToRefresh.web.ts), where RefreshControl draws nothing and reacts to nothing.
import type { RefObject } from 'react';

/** Whether a pull is far enough down to refresh when let go (never, on the phones). */
export function usePullToRefresh(_list: RefObject<unknown>, _onPull: () => void): boolean {
  return false;
}
