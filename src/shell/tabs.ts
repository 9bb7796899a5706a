/** The four tabs of the tab group, in their order on the tab bar. */
export type TabGlyph = 'people' | 'notifications' | 'location' | 'person-circle';

export const TABS: readonly { name: string; title: string; icon: TabGlyph }[] = [
  { name: 'index', title: 'Family', icon: 'people' },
  { name: 'activity', title: 'Activity', icon: 'notifications' },
  { name: 'places', title: 'Places', icon: 'location' },
  { name: 'me', title: 'Me', icon: 'person-circle' },
];

/** The title of the tab named `name`; the first tab's when no tab is named yet (the group opens at it). */
export function tabTitle(name: string | undefined): string {
  const tab = TABS.find((t) => t.name === (name ?? 'index'));
  return (tab ?? TABS[0])?.title ?? 'Family';
}

/** Where a screen above the tabs leads back to when it was opened with nothing under it (a link, a reload). */
export interface UpTarget {
  href: '/(tabs)' | '/(tabs)/places';
  /** The tab's title, which names the back control. */
  label: string;
}

const UP_TO: Readonly<Record<string, UpTarget>> = {
  'member/[id]': { href: '/(tabs)', label: 'Family' },
  invite: { href: '/(tabs)', label: 'Family' },
  'add-place': { href: '/(tabs)/places', label: 'Places' },
  permissions: { href: '/(tabs)', label: 'Family' },
};

/** The tab the stack screen `routeName` belongs to, for a way back when it has no history; none for other screens. */
export function upTarget(routeName: string): UpTarget | undefined {
  return Object.prototype.hasOwnProperty.call(UP_TO, routeName) ? UP_TO[routeName] : undefined;
}
