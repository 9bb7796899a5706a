import { Redirect, Tabs } from 'expo-router';
import { BottomTabBar, type BottomTabBarProps } from 'expo-router/tabs';
import { View } from 'react-native';

import { redirectTarget, useSession } from '../../services/session';
import { Ionicons, type IconName } from '../../ui/kit';
import { TABS, type TabGlyph } from '../../shell/tabs';
import { C } from '../../ui/theme';

/** The selected tab shows its glyph filled, the others its outline form. */
function glyph(base: TabGlyph, focused: boolean): IconName {
  return focused ? base : (`${base}-outline` as const);
}

/** The tab bar as the app's navigation landmark. */
function TabBar(props: BottomTabBarProps) {
  return (
    <View role="navigation" aria-label="Tabs">
      <BottomTabBar {...props} />
    </View>
  );
}

/** The tab group; gives way to the welcome or setup screen as soon as the session says so. */
export default function TabsLayout() {
  const session = useSession();
  const target = redirectTarget(session);
  if (target) return <Redirect href={target} />;
  return (
    <Tabs
      tabBar={TabBar}
      screenOptions={{
        headerShown: false,
        tabBarActiveTintColor: C.blue,
        tabBarInactiveTintColor: '#56677F',
        tabBarLabelStyle: { fontWeight: '700', fontSize: 12.5 },
        tabBarStyle: { height: 64, paddingTop: 6, borderTopColor: C.line },
      }}
    >
      {TABS.map((tab) => (
        <Tabs.Screen
          key={tab.name}
          name={tab.name}
          options={{
            title: tab.title,
            tabBarButtonTestID: `tab-${tab.name}`,
            tabBarIcon: ({ color, focused }) => <Ionicons name={glyph(tab.icon, focused)} size={24} color={color} />,
          }}
        />
      ))}
    </Tabs>
  );
}
