import type { DownloadedFile } from '../../core/api-client';
import type { Endpoints } from '../../core/endpoints';
import { messageOf } from '../../core/api-error';
import type { Dialogs } from '../../platform/dialogs/types';
import type { Files, OutgoingFile } from '../../platform/files/types';
import { dayStr } from '../member/day';

export type ExportRange = 'day' | 'week';
export type ExportFormat = 'gpx' | 'geojson';

export const EXPORT_RANGES: readonly { value: ExportRange; label: string }[] = [
  { value: 'day', label: 'This day' },
  { value: 'week', label: 'Last 7 days' },
];
export const EXPORT_FORMATS: readonly { value: ExportFormat; label: string }[] = [
  { value: 'gpx', label: 'GPX' },
  { value: 'geojson', label: 'GeoJSON' },
];

const MIME: Record<ExportFormat, string> = { gpx: 'application/gpx+xml', geojson: 'application/geo+json' };

export const EXPORT_FAILED_TITLE = "Couldn't export";

/**
 * The days an export covers: the day shown (today less `dayOffset`), or the seven days that end today; counted in
 * the family's `zone`, as the member screen counts the day it shows.
 */
export function exportDays(
  range: ExportRange,
  dayOffset: number,
  now: Date = new Date(),
  zone?: string,
): { from: string; to: string } {
  if (range === 'week') return { from: dayStr(6, now, zone), to: dayStr(0, now, zone) };
  const day = dayStr(dayOffset, now, zone);
  return { from: day, to: day };
}

export interface FileDeps {
  endpoints: Pick<Endpoints, 'exportMember' | 'exportMyData'>;
  files: Files;
  dialogs: Dialogs;
}

/**
 * Fetches a file from the service and hands it to the user; a failure (of the service, or of saving) is shown in
 * a dialog titled `failedTitle`. Resolves true once the file is out, false when it is not.
 */
async function fetchAndSave(
  deps: Pick<FileDeps, 'files' | 'dialogs'>,
  fetchFile: () => Promise<DownloadedFile>,
  fallback: Omit<OutgoingFile, 'text'>,
  failedTitle: string,
): Promise<boolean> {
  try {
    const got = await fetchFile();
    await deps.files.saveFile({
      name: got.fileName ?? fallback.name,
      mimeType: got.mimeType ?? fallback.mimeType,
      text: got.text,
    });
    return true;
  } catch (e) {
    await deps.dialogs.alert(failedTitle, messageOf(e)).catch(() => undefined);
    return false;
  }
}

/** Exports one member's days as a GPX or GeoJSON file; `zone` is the family's, in which the days are counted. */
export function exportMember(
  deps: FileDeps,
  memberId: string,
  range: ExportRange,
  dayOffset: number,
  format: ExportFormat,
  now = new Date(),
  zone?: string,
) {
  const { from, to } = exportDays(range, dayOffset, now, zone);
  const name = `ruvano-${from === to ? from : `${from}-to-${to}`}.${format}`;
  const fetchFile = () => deps.endpoints.exportMember(memberId, { format, from, to });
  return fetchAndSave(deps, fetchFile, { name, mimeType: MIME[format] }, EXPORT_FAILED_TITLE);
}

export const DATA_COPY_FAILED_TITLE = "Couldn't download your data";

/** The copy of everything the service keeps about the user, as one JSON file named by the family's date. */
export function downloadMyData(deps: FileDeps, now = new Date(), zone?: string) {
  const name = `ruvano-my-data-${dayStr(0, now, zone)}.json`;
  return fetchAndSave(
    deps,
    () => deps.endpoints.exportMyData(),
    { name, mimeType: 'application/json' },
    DATA_COPY_FAILED_TITLE,
  );
}
