import type { FileOutcome, Files, OutgoingFile } from './types';

export interface FakeFiles extends Files {
  readonly saved: readonly OutgoingFile[];
  /** What the next saves resolve with; an Error makes them reject. */
  outcome: FileOutcome | Error;
}

export function createFakeFiles(): FakeFiles {
  const saved: OutgoingFile[] = [];
  const fake: FakeFiles = {
    outcome: 'saved',
    get saved() {
      return saved;
    },
    async saveFile(file) {
      if (fake.outcome instanceof Error) throw fake.outcome;
      saved.push(file);
      return fake.outcome;
    },
  };
  return fake;
}
