import { Redirect, Tabs } from 'expo-router';

import { redirectTarget, useSession } from '../../core/session';
import { Ionicons, type IconName } from '../../ui/kit';
import { C } from '../../ui/theme';

type TabGlyph = 'people' | 'notifications' | 'location' | 'person-circle';

const TABS: { name: string; title: string; icon: TabGlyph }[] = [
  { name: 'index', title: 'Family', icon: 'people' },
  { name: 'activity', title: 'Activity', icon: 'notifications' },
  { name: 'places', title: 'Places', icon: 'location' },
  { name: 'me', title: 'Me', icon: 'person-circle' },
];

/** The selected tab shows its glyph filled, the others its outline form. */
function glyph(base: TabGlyph, focused: boolean): IconName {
  return focused ? base : (`${base}-outline` as const);
}

/** The tab group; gives way to the welcome or setup screen as soon as the session says so. */
export default function TabsLayout() {
  const session = useSession();
  const target = redirectTarget(session);
  if (target) return <Redirect href={target} />;
  return (
    <Tabs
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
            tabBarIcon: ({ color, focused }) => (
              <Ionicons
                name={glyph(tab.icon, focused)}
                size={24}
                color={color}
              />
            ),
          }}
        />
      ))}
    </Tabs>
  );
}
