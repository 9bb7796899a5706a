import { leafletFolder } from '@ruvano/contract';
import Constants from 'expo-constants';

/** Settings fixed by the build (app.json extras and the app version). */
export interface BuildConfig {
  apiUrl: string;
  defaultApiUrl: string;
  leafletCdn: string;
  tileUrl: string;
  downloadUrl: string;
  contactEmail: string;
  appVersion: string;
}

function text(extra: Record<string, unknown>, key: string): string {
  const v = extra[key];
  return typeof v === 'string' ? v : '';
}

function readConfig(): BuildConfig {
  const expoConfig = Constants.expoConfig;
  const extra: Record<string, unknown> =
    expoConfig && typeof expoConfig.extra === 'object' && expoConfig.extra !== null ? expoConfig.extra : {};
  return {
    apiUrl: text(extra, 'apiUrl'),
    defaultApiUrl: text(extra, 'defaultApiUrl'),
    leafletCdn: leafletFolder(text(extra, 'leafletCdn')),
    tileUrl: text(extra, 'tileUrl'),
    downloadUrl: text(extra, 'downloadUrl'),
    contactEmail: text(extra, 'contactEmail'),
    appVersion: expoConfig?.version ?? '',
  };
}

export const buildConfig: BuildConfig = readConfig();
