import { Share as NativeShare } from 'react-native';

import type { Share } from './types';

export const share = {
  async share(message: string) {
    const result = await NativeShare.share({ message });
    return result.action === NativeShare.dismissedAction ? 'dismissed' : 'shared';
  },
} satisfies Share;
