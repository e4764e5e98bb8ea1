// The stored profile copy as the mine tab and the profile page use it: read it, store a fresh user
// object from the service and read again, and refresh it from the service without an overlay.
import { MainDao } from '@/http/MainDao';
import { AccountStore } from '@/storage/AccountStore';
import { readProfileView, storeProfile, type ProfileView } from '@/storage/profile';
import type { JsonMap } from '@/util/json';
import { logInfo } from '@/util/log';
import { useMounted } from '@/util/useMounted';

type Options = {
  /** Hands the profile read (and the store, for the page's other keys) to the open page. */
  onRead: (view: ProfileView, store: AccountStore) => void;
  /** The class name under which each read is logged; no log line without it. */
  logAs?: string;
};

export function useStoredProfile({ onRead, logAs }: Options) {
  const mounted = useMounted();

  function _getInfo(): Promise<void> {
    return AccountStore.getInstance().then((store) => {
      const view = readProfileView(store);
      if (logAs) logInfo(logAs, '_getInfo', `${view.userPhone}\n${JSON.stringify(view)}`);
      if (mounted.current) onRead(view, store);
    });
  }

  /** A user object that maps onto the profile keys is stored, then shown. */
  async function _setData(reply: JsonMap): Promise<void> {
    const store = await AccountStore.getInstance();
    if (!storeProfile(store, reply)) return;
    await _getInfo();
  }

  /** A background refresh: a failure keeps the stored copy. */
  function _getProfile(): void {
    MainDao.getProfile(
      {},
      (reply) => {
        _setData(reply).catch(() => undefined);
      },
      () => undefined,
    );
  }

  return { _getInfo, _setData, _getProfile };
}
