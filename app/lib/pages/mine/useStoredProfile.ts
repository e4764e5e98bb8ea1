// The stored profile copy as the mine tab and the profile page use it: read it, store a fresh user
// object from the service and read again, and refresh it from the service without an overlay. When
// the service cannot be reached the stored copy stays as it is (the profile the phone kept of the
// read is no newer), the page learns when that read was saved (`keptAt`), and the profile is asked
// for again once the service is back.
import { useEffect, useEffectEvent, useState } from 'react';

import { MainDao } from '@/service/MainDao';
import { keptSavedAt } from '@/kept/appKeptReplies';
import { watchReturn } from '@/offline/keptReturn';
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
  const [keptAt, setKeptAt] = useState<number | undefined>(undefined);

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
        const savedAt = keptSavedAt(reply);
        if (mounted.current) setKeptAt(savedAt);
        if (savedAt === undefined) _setData(reply).catch(() => undefined);
      },
      () => undefined,
    );
  }

  const askAgain = useEffectEvent(() => _getProfile());
  const showsKept = keptAt !== undefined;
  useEffect(() => (showsKept ? watchReturn(() => askAgain()) : undefined), [showsKept]);

  return { _getInfo, _setData, _getProfile, keptAt };
}
