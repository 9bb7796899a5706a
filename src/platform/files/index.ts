import { cacheDirectory, writeAsStringAsync } from 'expo-file-system/legacy';
import * as Sharing from 'expo-sharing';

import type { Files, OutgoingFile } from './types';

export const files = {
  async saveFile(file: OutgoingFile) {
    // The cache folder: the app that takes the file keeps its own copy, and the system may clear ours later.
    if (!cacheDirectory) throw new Error("Couldn't save the file.");
    const uri = `${cacheDirectory}${encodeURIComponent(file.name)}`;
    await writeAsStringAsync(uri, file.text);
    await Sharing.shareAsync(uri, { mimeType: file.mimeType, dialogTitle: file.name });
    return 'shared' as const;
  },
} satisfies Files;
