// Browser: no share sheet for files; the file is saved as a download under its own name.
import type { Files, OutgoingFile } from './types';

const REFUSED = "Couldn't save the file.";

export const files = {
  async saveFile(file: OutgoingFile) {
    if (typeof document === 'undefined' || typeof URL.createObjectURL !== 'function') throw new Error(REFUSED);
    const url = URL.createObjectURL(new Blob([file.text], { type: file.mimeType }));
    const link = document.createElement('a');
    link.href = url;
    link.download = file.name;
    link.rel = 'noopener';
    link.style.display = 'none';
    document.body.appendChild(link);
    try {
      link.click();
    } finally {
      link.remove();
      // The download has taken its copy once the click has been handled; the address may go after this turn.
      setTimeout(() => URL.revokeObjectURL(url), 0);
    }
    return 'saved' as const;
  },
} satisfies Files;
