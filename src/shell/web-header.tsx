import { router } from 'expo-router';
import { getHeaderTitle, Header, HeaderBackButton } from 'expo-router/react-navigation';
import type { NativeStackHeaderProps } from 'expo-router/build/react-navigation/native-stack';
import { View } from 'react-native';

import { upTarget } from './tabs';

const noTitle = () => null;

/**
 * The stack's header as the browser page's banner landmark, so that a screen's back control and title belong to a
 * landmark like everything else on the page. It draws the same header the stack draws by itself, and on a screen
 * opened with nothing under it (a link, a reload) a back control to the tab the screen belongs to.
 */
export function BannerHeader({ options, route, navigation, back }: NativeStackHeaderProps) {
  const title = getHeaderTitle(options, route.name);
  // An empty title draws no title element: an empty heading is noise to a screen reader.
  const custom = typeof options.headerTitle === 'function' ? options.headerTitle : title === '' ? noTitle : undefined;
  const up = back ? undefined : upTarget(route.name);
  return (
    <View role="banner">
      <Header
        title={title}
        headerTitle={custom}
        headerTintColor={options.headerTintColor}
        headerTitleStyle={options.headerTitleStyle}
        headerStyle={options.headerStyle}
        headerShadowVisible={options.headerShadowVisible}
        headerRight={options.headerRight}
        back={back}
        headerLeft={
          back
            ? (props) => <HeaderBackButton {...props} onPress={navigation.goBack} />
            : up
              ? (props) => (
                  <HeaderBackButton {...props} label={up.label} onPress={() => router.replace(up.href)} testID="up" />
                )
              : undefined
        }
      />
    </View>
  );
}
