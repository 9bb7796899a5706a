import Ionicons from '@expo/vector-icons/Ionicons';
import type { ComponentProps } from 'react';

/** A glyph of the app's icon set, by its Ionicons name. */
export type IconName = ComponentProps<typeof Ionicons>['name'];

export { Ionicons };
