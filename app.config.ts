import type { ConfigContext, ExpoConfig } from 'expo/config';

// The service address is fixed when the app is built: `RUVANO_API_URL` lets a local build (the one-command start,
// the browser tests) point the app at a family service on this machine, and `RUVANO_LEAFLET_CDN` the map library
// at the copy that service serves; phone builds keep the public CDN of app.json. Nothing reads them at run time.
// `RUVANO_GOOGLE_SERVICES_FILE` names the Firebase project's google-services.json for a phone build that receives the
// family service's pushes (FCM); a build without it gets no device push token and hears of events by polling alone.
export default ({ config }: ConfigContext): ExpoConfig => ({
  ...(config as ExpoConfig),
  ...(process.env.RUVANO_GOOGLE_SERVICES_FILE
    ? { android: { ...config.android, googleServicesFile: process.env.RUVANO_GOOGLE_SERVICES_FILE } }
    : {}),
  extra: {
    ...config.extra,
    apiUrl: process.env.RUVANO_API_URL ?? config.extra?.apiUrl ?? '',
    ...(process.env.RUVANO_LEAFLET_CDN ? { leafletCdn: process.env.RUVANO_LEAFLET_CDN } : {}),
  },
});
