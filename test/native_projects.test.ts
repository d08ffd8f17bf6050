// The committed native projects: what the Capacitor CLI generated plus the settings that
// keep them safe. Regenerating a project with `cap add` loses these, so they are checked.
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { APP_ID, APP_NAME, BRAND_COLOUR } from '../config/identity';
import {
  androidAssetStatements,
  ANDROID_ASSET_STATEMENTS,
  iosEntitlements,
  IOS_ENTITLEMENTS,
} from '../config/native_association';
import { DEFAULT_SETTINGS } from '../service/settings';

/**
 * Paths are given from the project root and resolved against this module's address, so the working
 * directory of the test run does not matter.
 */
const read = (path: string) => readFileSync(new URL(`../${path}`, import.meta.url), 'utf8');

describe('the association with the service origin', () => {
  it.each([
    ['https://orders.example.com', 'orders.example.com'],
    ['https://orders.example.com:8443', 'orders.example.com:8443'],
  ])('names %s on both platforms', (origin, host) => {
    // Takes the text out of the XML string element and turns each \" back into a plain quote,
    // because the JSON is stored with Android's string escapes. Only then can it be parsed and
    // compared as data.
    const statements = androidAssetStatements(origin)
      .match(/>(.*)<\/string>/)![1]
      .replaceAll('\\"', '"');
    expect(JSON.parse(statements)).toEqual([{ include: `https://${host}/.well-known/assetlinks.json` }]);
    expect(iosEntitlements(origin)).toContain(`<string>webcredentials:${host}</string>`);
  });

  // Neither platform gets an association for an http origin: Android's list is empty, and the iOS
  // file leaves out the whole associated-domains entry.
  it('names nothing for a development origin on plain http', () => {
    expect(androidAssetStatements('http://127.0.0.1:8100')).toContain('>[]</string>');
    expect(iosEntitlements('http://127.0.0.1:8100')).not.toContain('associated-domains');
  });

  it('is committed as `npm run sync` wrote it, for one origin on both platforms', () => {
    const android = read(ANDROID_ASSET_STATEMENTS);
    // The origin is read from the committed Android file itself, and both files are then generated
    // again for it and compared in full. A manual edit, or an iOS file written for another origin,
    // makes the comparison fail.
    const origin = android.match(/for the service origin (\S+);/)![1];
    expect(android).toBe(androidAssetStatements(origin));
    expect(read(IOS_ENTITLEMENTS)).toBe(iosEntitlements(origin));
    const project = read('ios/App/App.xcodeproj/project.pbxproj');
    // The setting has to appear twice in the project. If one were lost, a build configuration
    // would be signed without the entitlements, although the file itself was correct.
    expect(project.match(/CODE_SIGN_ENTITLEMENTS = App\/App\.entitlements;/g)).toHaveLength(2);
  });
});

describe('the Android project', () => {
  const manifest = read('android/app/src/main/AndroidManifest.xml');
  // Lists the hosts named in domain elements, in file order. A domain-config tag also begins with
  // "<domain", but it is not picked up, because its text is not directly followed by a closing
  // domain tag.
  const domains = (config: string) =>
    [...config.matchAll(/<domain[^>]*>([^<]+)<\/domain>/g)].map((m) => m[1]);

  it('declares the internet permission, the network rules, the association and no backup', () => {
    expect(manifest).toContain('<uses-permission android:name="android.permission.INTERNET" />');
    expect(manifest).toContain('android:networkSecurityConfig="@xml/network_security_config"');
    // The pattern accepts any white space between the two attributes, so a line break there does
    // not matter, but their order does.
    expect(manifest).toMatch(
      /android:name="asset_statements"\s+android:resource="@string\/asset_statements"/,
    );
    expect(manifest).toContain('android:allowBackup="false"');
    expect(manifest).not.toContain('usesCleartextTraffic="true"');
  });

  it('allows plain http only in a debug build, and only to the loopback host', () => {
    const release = read('android/app/src/main/res/xml/network_security_config.xml');
    expect(release).toContain('<base-config cleartextTrafficPermitted="false">');
    expect(release).not.toContain('cleartextTrafficPermitted="true"');
    // No host may be listed in the release rules, so the ban on plain http has no exceptions
    // there. The debug file has the same base rule and names the loopback host in both its forms.
    expect(domains(release)).toEqual([]);

    const debug = read('android/app/src/debug/res/xml/network_security_config.xml');
    expect(debug).toContain('<base-config cleartextTrafficPermitted="false">');
    expect(domains(debug)).toEqual(['127.0.0.1', 'localhost']);
  });
});

// Generated once by the Capacitor CLI and the icon script, these files keep their own copies
// of the app's identity; a change to config/identity.ts must reach each of them.
describe("the generated files agree with the app's identity", () => {
  it.each([
    [
      'android/app/src/main/res/values/strings.xml',
      [
        `<string name="app_name">${APP_NAME}</string>`,
        `<string name="title_activity_main">${APP_NAME}</string>`,
        `<string name="package_name">${APP_ID}</string>`,
      ],
    ],
    ['android/app/build.gradle', [`namespace = "${APP_ID}"`, `applicationId "${APP_ID}"`]],
    [`android/app/src/main/java/${APP_ID.replaceAll('.', '/')}/MainActivity.java`, [`package ${APP_ID};`]],
    [
      'android/app/src/main/res/values/ic_launcher_background.xml',
      [`<color name="ic_launcher_background">${BRAND_COLOUR}</color>`],
    ],
    ['ios/App/App/Info.plist', [`<key>CFBundleDisplayName</key>\n        <string>${APP_NAME}</string>`]],
    ['ios/App/App.xcodeproj/project.pbxproj', [`PRODUCT_BUNDLE_IDENTIFIER = ${APP_ID};`]],
    ['public/icon.svg', [`fill="${BRAND_COLOUR}"`]],
  ])('%s', (path, holds) => {
    // Reading the file is part of the check. The path of MainActivity.java is built from the app
    // id, with dots turned into slashes, so a changed id fails here until the source has moved to
    // the matching folder.
    const text = read(path);
    for (const expected of holds) expect(text).toContain(expected);
  });

  // The service's settings hold their own default for the app id, which this keeps equal to the
  // one the native projects are built with.
  it("and the demo service vouches for the app's id by default", () => {
    expect(DEFAULT_SETTINGS.appId).toBe(APP_ID);
  });
});
