// Placeholder with the final props, so screens can be built against it while the map is written.
import { View } from 'react-native';

import { C } from '../theme';
import type { FamilyMapProps } from './types';

export function FamilyMap({ height }: FamilyMapProps) {
  return <View style={{ height, backgroundColor: C.sky }} testID="family-map" />;
}
