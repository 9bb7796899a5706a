import { createHash } from 'node:crypto';

import { contentSecurityPolicy } from './content-policy';

const sha256 = (text: string) => createHash('sha256').update(text, 'utf8').digest('base64');

function directives(policy: string): Record<string, string[]> {
  return Object.fromEntries(
    policy.split(';').map((d) => {
      const [name = '', ...sources] = d.trim().split(/\s+/);
      return [name, sources];
    }),
  );
}

const tiles = 'https://tile.openstreetmap.org/{z}/{x}/{y}.png';

describe('the content security policy of a web build', () => {
  it('names only its own origin when the build names no service: one build then works under any address', () => {
    const policy = directives(
      contentSecurityPolicy(
        { apiUrl: '', defaultApiUrl: 'https://api.ruvano.app', leafletCdn: '/vendor/leaflet/1.9.4', tileUrl: tiles },
        sha256,
      ),
    );
    expect(policy['connect-src']).toEqual(["'self'"]);
    expect(policy['base-uri']).toEqual(["'self'"]);
    // The map library is the copy the service serves beside the app.
    expect(policy['script-src']?.filter((s) => !s.startsWith("'sha256-"))).toEqual(["'self'"]);
    expect(JSON.stringify(policy)).not.toContain('api.ruvano.app');
  });

  it('names the service and the library folder a build is given', () => {
    const policy = directives(
      contentSecurityPolicy(
        {
          apiUrl: 'https://api.family.example/',
          defaultApiUrl: 'https://api.ruvano.app',
          leafletCdn: 'https://cdn.example/leaflet/dist',
          tileUrl: tiles,
        },
        sha256,
      ),
    );
    expect(policy['connect-src']).toEqual(["'self'", 'https://api.family.example']);
    expect(policy['base-uri']).toEqual(["'self'", 'https://api.family.example']);
    expect(policy['script-src']).toContain('https://cdn.example/leaflet/dist/');
  });
});
