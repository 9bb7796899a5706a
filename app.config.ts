import type { ConfigContext, ExpoConfig } from 'expo/config';

// The service address is fixed when the app is built: `RUVANO_API_URL` names it (a phone build's family server); a web
// build without it talks to the origin it is loaded from, so the one build the family service serves works under any
// address. `RUVANO_LEAFLET_CDN` points the map library at the copy that service serves (the local builds and the image
// give its path); phone builds keep the public CDN of app.json. Nothing reads them at run time.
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
