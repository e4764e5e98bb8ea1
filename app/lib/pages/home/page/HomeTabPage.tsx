// The content tab: the header picture, the project status tabs and one project list per status.
// Opening it also fetches the upload parameters and keeps them for the avatar upload.
import { useState } from 'react';
import { StyleSheet, useWindowDimensions, View } from 'react-native';

import { MainDao } from '@/service/MainDao';
import { OutboxWaitingLine } from '@/offline/OutboxWaitingLine';
import { AccountStore } from '@/storage/AccountStore';
import { StorageKeys } from '@/storage/StorageKeys';
import { CONTENT_TABS, tabItems, type TabItemModel } from '@/pages/home/model/TabItemModel';
import { HomeHead } from '@/pages/home/view/HomeHead';
import { StatusTabView } from '@/pages/home/view/StatusTabView';
import { HomeNavPage } from './HomeNavPage';
import type { JsonMap } from '@/util/json';
import { colors } from '@/theme/colors';
import { useMountEffect } from '@/util/useMountEffect';

function _setTabData(): TabItemModel[] {
  return tabItems(CONTENT_TABS);
}

export function HomeTabPage() {
  const window = useWindowDimensions();
  const [pageWidth, setPageWidth] = useState(window.width);
  // The tabs are set once, as the page is made.
  const [tabList] = useState<TabItemModel[]>(_setTabData);

  // Kept whenever the reply arrives, also after the page has closed; the page is not redrawn.
  const _setData = (reply: JsonMap) => {
    const text = JSON.stringify(reply);
    AccountStore.getInstance()
      .then((store) => store.setString(StorageKeys.ossData, text))
      .catch(() => undefined);
  };

  const _getPostObjectParams = () => {
    MainDao.getPostObjectParams({ project: 'user_project' }, _setData, () => {
      // A failed fetch keeps what was stored before.
    });
  };

  useMountEffect(() => {
    _getPostObjectParams();
  });

  return (
    <View style={styles.page} onLayout={(e) => setPageWidth(e.nativeEvent.layout.width)}>
      <HomeHead pageWidth={pageWidth} />
      <OutboxWaitingLine />
      {tabList.length > 0 ? (
        <StatusTabView
          key={tabList.length}
          tabs={tabList}
          renderPage={(tab) => <HomeNavPage tabItem={tab} />}
        />
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.white },
});
