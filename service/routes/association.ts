// The files that tie the app to the service's origin, so that the phones' password managers
// offer the same saved sign-in in the app and on the portal's web pages.
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { PLAIN_TEXT } from '../plugins/headers';
import { PLUGIN, ROUTE_DEPENDENCIES } from '../plugins/names';

export interface AppAssociation {
  /** The application id, Android's package name and iOS's bundle id alike. */
  appId: string;
  /** SHA-256 of the Android signing certificate, as "AB:CD:…" (32 bytes); empty: none. */
  androidCertSha256: string;
  /** The Apple developer team that signs the iOS app; empty: none. */
  appleTeamId: string;
}

/** Digital Asset Links: the Android app may use the sign-ins saved for this site. */
function assetLinks({ appId, androidCertSha256 }: AppAssociation): object | null {
  if (androidCertSha256 === '') return null;
  return [
    {
      relation: ['delegate_permission/common.get_login_creds'],
      target: {
        namespace: 'android_app',
        package_name: appId,
        sha256_cert_fingerprints: [androidCertSha256],
      },
    },
  ];
}

/** apple-app-site-association: the iOS app shares this site's web credentials. */
function appleAppSiteAssociation({ appId, appleTeamId }: AppAssociation): object | null {
  if (appleTeamId === '') return null;
  return { webcredentials: { apps: [`${appleTeamId}.${appId}`] } };
}

/** `association`: the app the files name; without it neither file is served. */
async function associationFiles(
  app: FastifyInstance,
  { association }: { association?: AppAssociation },
): Promise<void> {
  // Each file exists only once the app's signing identity is set: a file naming no real
  // certificate or team would tie the site to nothing.
  for (const [path, content] of [
    ['/.well-known/assetlinks.json', association && assetLinks(association)],
    ['/.well-known/apple-app-site-association', association && appleAppSiteAssociation(association)],
  ] as const) {
    app.get(path, async (_request, reply) =>
      content
        ? reply.type('application/json').send(JSON.stringify(content))
        : reply.code(404).type(PLAIN_TEXT).send('No app association is set'),
    );
  }
}

export const associationRoutes = fp(associationFiles, {
  name: PLUGIN.association,
  fastify: '5.x',
  dependencies: ROUTE_DEPENDENCIES,
  encapsulate: true,
});
