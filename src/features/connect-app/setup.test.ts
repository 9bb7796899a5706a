import type { NewDeviceClient } from '@ruvano/contract';

import { qrMatrix } from './qr-code';
import { base64Utf8, clientSetup, clientTitle, gpsLoggerUrl, ownTracksConfig } from './setup';

const made = (kind: NewDeviceClient['kind'], path: string): NewDeviceClient => ({
  id: 'c1Id',
  kind,
  name: 'Mia phone',
  url: `https://family.example.org/v1/clients/${path}`,
  user: 'c1Id',
  secret: 'S3cr3t_-token',
});

describe('what to enter in each app', () => {
  it('gives OwnTracks its URL, user and password, a configuration link and file in HTTP mode', () => {
    const client = made('owntracks', 'owntracks');
    const setup = clientSetup(client);
    expect(setup.groups.flatMap((g) => g.fields.map((f) => [f.label, f.value]))).toEqual([
      ['URL', client.url],
      ['User ID', 'c1Id'],
      ['Password', 'S3cr3t_-token'],
    ]);
    const config = ownTracksConfig(client);
    expect(JSON.parse(config.file.text)).toEqual({
      _type: 'configuration',
      mode: 3,
      url: client.url,
      auth: true,
      username: 'c1Id',
      password: 'S3cr3t_-token',
    });
    expect(config.file.name).toBe('ruvano.otrc');
    const inline = decodeURIComponent(config.link.replace('owntracks:///config?inline=', ''));
    expect(Buffer.from(inline, 'base64').toString('utf8')).toBe(config.file.text);
    expect(setup.qr?.value).toBe(config.link);
  });

  it('gives Overland the endpoint with its access token, and the token alone', () => {
    const setup = clientSetup(made('overland', 'overland'));
    expect(setup.groups[0]?.fields.map((f) => f.value)).toEqual([
      'https://family.example.org/v1/clients/overland?access_token=S3cr3t_-token',
      'S3cr3t_-token',
    ]);
    expect([setup.qr, setup.owntracks]).toEqual([null, null]);
  });

  it("gives Traccar Client the server and identifier, and GPSLogger a custom URL of the protocol's parameters", () => {
    const client = made('osmand', 'osmand');
    const [traccar, gpsLogger] = clientSetup(client).groups;
    expect(traccar?.fields.map((f) => f.value)).toEqual([client.url, 'S3cr3t_-token']);
    expect(gpsLogger?.fields[0]?.value).toBe(gpsLoggerUrl(client));
    // GPSLogger fills its placeholders in before sending: the query is compared as written, not decoded.
    const [base, query = ''] = gpsLoggerUrl(client).split('?');
    expect(base).toBe(client.url);
    expect(Object.fromEntries(query.split('&').map((pair) => pair.split('=')))).toEqual({
      id: 'S3cr3t_-token',
      lat: '%LAT',
      lon: '%LON',
      timestamp: '%TIMESTAMP',
      accuracy: '%ACC',
      batt: '%BATT',
      charge: '%ISCHARGING',
    });
  });

  it.each([
    ['owntracks', 'OwnTracks'],
    ['overland', 'Overland'],
    ['osmand', 'OsmAnd protocol'],
    ['something', undefined],
    [undefined, undefined],
  ])('names the kind %s as %s', (kind, title) => expect(clientTitle(kind)).toBe(title));
});

describe('encoding', () => {
  it.each(['', 'a', 'ab', 'abc', '{"password":"ü€"}'])('writes base64 of UTF-8 as Node does: %s', (text) => {
    expect(base64Utf8(text)).toBe(Buffer.from(text, 'utf8').toString('base64'));
  });

  it('makes a square QR code with its finder patterns, the same one each time', () => {
    const m = qrMatrix('owntracks:///config?inline=eyJfdHlwZSI6ImNvbmZpZ3VyYXRpb24ifQ%3D%3D');
    expect(m.every((row) => row.length === m.length)).toBe(true);
    expect(m.length % 4).toBe(1);
    // The top-left finder: a dark 7x7 ring around a light ring around a dark 3x3 centre.
    expect(m[0]?.slice(0, 7)).toEqual([true, true, true, true, true, true, true]);
    expect(m[1]?.slice(0, 7)).toEqual([true, false, false, false, false, false, true]);
    expect(m[3]?.slice(0, 7)).toEqual([true, false, true, true, true, false, true]);
    expect(qrMatrix('x')).toEqual(qrMatrix('x'));
  });
});
