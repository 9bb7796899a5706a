import { CLIENT_KINDS, type ClientKind, type NewDeviceClient } from '@ruvano/contract';

import type { IconName } from '../../ui/kit';

/**
 * What to enter in each other tracking app, made from a new device credential: the exact settings (copyable), the
 * steps that lead to them, and what the app can read by itself (a QR code, a configuration link or file).
 */

export interface ClientChoice {
  kind: ClientKind;
  title: string;
  description: string;
  icon: IconName;
  /** The device name suggested for a new credential. */
  suggestedName: string;
}

export const CLIENT_CHOICES: readonly ClientChoice[] = [
  {
    kind: 'owntracks',
    title: 'OwnTracks',
    description: 'iPhone and Android. Shows your family in the app as friends.',
    icon: 'navigate-outline',
    suggestedName: 'OwnTracks',
  },
  {
    kind: 'overland',
    title: 'Overland',
    description: 'iPhone. Saves positions and sends them in batches.',
    icon: 'location-outline',
    suggestedName: 'Overland',
  },
  {
    kind: 'osmand',
    title: 'OsmAnd protocol (Traccar Client, GPSLogger)',
    description: 'Traccar Client on iPhone and Android, GPSLogger on Android.',
    icon: 'radio-outline',
    suggestedName: 'Traccar Client',
  },
];

/** The app's name as the device list shows it, or undefined for a kind this build does not know. */
export function clientTitle(kind: string | undefined): string | undefined {
  if (kind === 'osmand') return 'OsmAnd protocol';
  return CLIENT_CHOICES.find((c) => c.kind === kind)?.title;
}

export const isClientKind = (v: string): v is ClientKind => (CLIENT_KINDS as readonly string[]).includes(v);

export interface SetupField {
  label: string;
  value: string;
  /** The secret: shown once, never again. */
  secret?: boolean;
}

export interface SetupGroup {
  /** Which app or part of it the settings are for; absent when there is only one. */
  title?: string;
  steps: string[];
  fields: SetupField[];
}

export interface OwnTracksConfig {
  /** Opens OwnTracks with the settings filled in. */
  link: string;
  /** The same settings as a file OwnTracks opens. */
  file: { name: string; mimeType: string; text: string };
}

export interface ClientSetup {
  groups: SetupGroup[];
  /** What a QR code carries for an app that reads one; null where none does. */
  qr: { value: string; caption: string } | null;
  owntracks: OwnTracksConfig | null;
}

const BASE64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

/** Base64 of a text's UTF-8 bytes, written out here: the phone's JavaScript has no Buffer. */
export function base64Utf8(text: string): string {
  const bytes = new TextEncoder().encode(text);
  let out = '';
  for (let i = 0; i < bytes.length; i += 3) {
    const [a = 0, b = 0, c = 0] = [bytes[i], bytes[i + 1], bytes[i + 2]];
    const n = (a << 16) | (b << 8) | c;
    out += BASE64[(n >> 18) & 63] ?? '';
    out += BASE64[(n >> 12) & 63] ?? '';
    out += i + 1 < bytes.length ? (BASE64[(n >> 6) & 63] ?? '') : '=';
    out += i + 2 < bytes.length ? (BASE64[n & 63] ?? '') : '=';
  }
  return out;
}

/** OwnTracks' configuration in HTTP mode (mode 3) with Basic authentication, as its .otrc file holds it. */
export function ownTracksConfig(client: NewDeviceClient): OwnTracksConfig {
  const text = JSON.stringify(
    { _type: 'configuration', mode: 3, url: client.url, auth: true, username: client.user, password: client.secret },
    null,
    2,
  );
  return {
    link: `owntracks:///config?inline=${encodeURIComponent(base64Utf8(text))}`,
    file: { name: 'ruvano.otrc', mimeType: 'application/json', text },
  };
}

/** GPSLogger's custom URL: the OsmAnd protocol's parameters filled from its own placeholders. */
export function gpsLoggerUrl(client: NewDeviceClient): string {
  // Speed is left out: GPSLogger's is in metres per second, the protocol's in knots.
  const query = 'lat=%LAT&lon=%LON&timestamp=%TIMESTAMP&accuracy=%ACC&batt=%BATT&charge=%ISCHARGING';
  return `${client.url}?id=${encodeURIComponent(client.secret)}&${query}`;
}

/** Everything the screen shows for a credential just made. */
export function clientSetup(client: NewDeviceClient): ClientSetup {
  if (client.kind === 'owntracks') {
    const config = ownTracksConfig(client);
    return {
      groups: [
        {
          steps: [
            'Open OwnTracks and go to Settings (Preferences on Android).',
            'Choose the mode "HTTP" and enter the URL below.',
            'Turn authentication on and enter the user ID and password below (Android: under Identification, "Username" and "Password").',
            // Ruvano cannot read encrypted messages: OwnTracks would send its positions and they would be lost.
            'Leave the encryption key empty.',
          ],
          fields: [
            { label: 'URL', value: client.url },
            { label: 'User ID', value: client.user },
            { label: 'Password', value: client.secret, secret: true },
          ],
        },
      ],
      qr: {
        value: config.link,
        caption: 'Scan with the phone that runs OwnTracks: it opens OwnTracks with these settings.',
      },
      owntracks: config,
    };
  }
  if (client.kind === 'overland') {
    const withToken = `${client.url}?access_token=${encodeURIComponent(client.secret)}`;
    return {
      groups: [
        {
          steps: [
            'Open Overland and go to Settings.',
            'Enter the receiver endpoint below: the address already holds your access token.',
            'If your Overland has an "Access Token" field, you can enter the address without the token and the token there instead.',
          ],
          fields: [
            { label: 'Receiver endpoint', value: withToken, secret: true },
            { label: 'Access token', value: client.secret, secret: true },
          ],
        },
      ],
      qr: null,
      owntracks: null,
    };
  }
  return {
    groups: [
      {
        title: 'Traccar Client',
        steps: ['Open Traccar Client and go to its settings.', 'Enter the server URL and the device identifier below.'],
        fields: [
          { label: 'Server URL', value: client.url },
          { label: 'Device identifier', value: client.secret, secret: true },
        ],
      },
      {
        title: 'GPSLogger',
        steps: [
          'Open GPSLogger, then Logging details, then "Log to custom URL", and turn it on.',
          'Enter the URL below, with the method GET.',
        ],
        fields: [{ label: 'Custom URL', value: gpsLoggerUrl(client), secret: true }],
      },
    ],
    qr: null,
    owntracks: null,
  };
}
