/** A text file the app made, to be handed to the user. */
export interface OutgoingFile {
  /** The file's name, with its extension ("ruvano-thabo-2026-12-24.gpx"). */
  name: string;
  mimeType: string;
  text: string;
}

/** Where a file went: handed to the share sheet (phone) or saved as a download (browser). */
export type FileOutcome = 'shared' | 'saved';

/** Hands files to the user: the share sheet on a phone, the downloads folder in a browser. */
export interface Files {
  /** Resolves once the file is out of the app's hands; rejects when it could not be written or offered. */
  saveFile(file: OutgoingFile): Promise<FileOutcome>;
}
