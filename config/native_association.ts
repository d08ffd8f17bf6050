// The native projects' half of the password-manager association: each app names the
// service origin whose saved sign-ins it may use. The service serves the other half
// (/.well-known/assetlinks.json and apple-app-site-association). Written by `npm run sync`.

/** Where the files go, from the project root. */
export const ANDROID_ASSET_STATEMENTS = 'android/app/src/main/res/values/asset_statements.xml';
export const IOS_ENTITLEMENTS = 'ios/App/App/App.entitlements';

// Both platforms fetch the service's half over https only: a development origin on plain
// http is associated with nothing.
function httpsHost(origin: string): string | null {
  const url = new URL(origin);
  return url.protocol === 'https:' ? url.host : null;
}

/** Android's `asset_statements` string resource, which the manifest's meta-data names. */
export function androidAssetStatements(origin: string): string {
  const host = httpsHost(origin);
  const statements = host ? [{ include: `https://${host}/.well-known/assetlinks.json` }] : [];
  // Quotes are escaped for Android's string resource syntax.
  const value = JSON.stringify(statements).replaceAll('"', '\\"');
  return `<?xml version="1.0" encoding="utf-8"?>
<!-- Written by npm run sync for the service origin ${origin}; edits are overwritten. -->
<resources>
    <string name="asset_statements" translatable="false">${value}</string>
</resources>
`;
}

/**
 * The iOS app's entitlements: the associated domain for shared web credentials. Without
 * one the key is left out, so that a development build needs no provisioned capability.
 */
export function iosEntitlements(origin: string): string {
  const host = httpsHost(origin);
  const entries = host
    ? `\t<key>com.apple.developer.associated-domains</key>\n\t<array>\n\t\t<string>webcredentials:${host}</string>\n\t</array>\n`
    : '';
  return `<?xml version="1.0" encoding="UTF-8"?>
<!DOCTYPE plist PUBLIC "-//Apple//DTD PLIST 1.0//EN" "http://www.apple.com/DTDs/PropertyList-1.0.dtd">
<!-- Written by npm run sync for the service origin ${origin}; edits are overwritten. -->
<plist version="1.0">
<dict>
${entries}</dict>
</plist>
`;
}
