// The project card of the project list on the page stack: tapping it opens the project page with
// the entry as it came.
import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';

import { ProjectCard } from '@/pages/home/view/ProjectCard';
import { NavigatorUtil, type RootStackParamList } from '@/util/NavigatorUtil';
import type { JsonMap } from '@/util/json';

export function HomeNavItemWidget({ item }: { item: JsonMap }) {
  const navigation = useNavigation<NativeStackNavigationProp<RootStackParamList>>();

  const _goProjectPage = () => {
    void NavigatorUtil.push(navigation, 'ProjectPage', { item });
  };

  return <ProjectCard item={item} onPress={_goProjectPage} />;
}
