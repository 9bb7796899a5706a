import { Share as NativeShare } from 'react-native';

import type { Share } from './types';

export const share = {
  share: async (message) => {
    const result = await NativeShare.share({ message });
    return result.action === NativeShare.dismissedAction ? 'dismissed' : 'shared';
  },
} satisfies Share;
