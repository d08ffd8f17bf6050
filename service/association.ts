// The files that tie the app to the service's origin, so that the phones' password managers
// offer the same saved sign-in in the app and on the portal's web pages.

export const ASSET_LINKS_PATH = '/.well-known/assetlinks.json';
export const APPLE_ASSOCIATION_PATH = '/.well-known/apple-app-site-association';

export interface AppAssociation {
  /** The application id, Android's package name and iOS's bundle id alike. */
  appId: string;
  /** SHA-256 of the Android signing certificate, as "AB:CD:…" (32 bytes); empty: none. */
  androidCertSha256: string;
  /** The Apple developer team that signs the iOS app; empty: none. */
  appleTeamId: string;
}

/** Digital Asset Links: the Android app may use the sign-ins saved for this site. */
export function assetLinks({ appId, androidCertSha256 }: AppAssociation): object | null {
  if (androidCertSha256 === '') return null;
  return [
    {
      relation: ['delegate_permission/common.get_login_creds'],
      target: { namespace: 'android_app', package_name: appId, sha256_cert_fingerprints: [androidCertSha256] },
    },
  ];
}

/** apple-app-site-association: the iOS app shares this site's web credentials. */
export function appleAppSiteAssociation({ appId, appleTeamId }: AppAssociation): object | null {
  if (appleTeamId === '') return null;
  return { webcredentials: { apps: [`${appleTeamId}.${appId}`] } };
}
