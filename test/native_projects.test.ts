// The committed native projects: what the Capacitor CLI generated plus the settings that
// keep them safe. Regenerating a project with `cap add` loses these, so they are checked.
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import {
  androidAssetStatements,
  ANDROID_ASSET_STATEMENTS,
  iosEntitlements,
  IOS_ENTITLEMENTS,
} from '../config/native_association';

const read = (path: string) => readFileSync(new URL(`../${path}`, import.meta.url), 'utf8');

describe('the association with the service origin', () => {
  it.each([
    ['https://orders.example.com', 'orders.example.com'],
    ['https://orders.example.com:8443', 'orders.example.com:8443'],
  ])('names %s on both platforms', (origin, host) => {
    const statements = androidAssetStatements(origin).match(/>(.*)<\/string>/)![1].replaceAll('\\"', '"');
    expect(JSON.parse(statements)).toEqual([{ include: `https://${host}/.well-known/assetlinks.json` }]);
    expect(iosEntitlements(origin)).toContain(`<string>webcredentials:${host}</string>`);
  });

  it('names nothing for a development origin on plain http', () => {
    expect(androidAssetStatements('http://127.0.0.1:8100')).toContain('>[]</string>');
    expect(iosEntitlements('http://127.0.0.1:8100')).not.toContain('associated-domains');
  });

  it('is committed as `npm run sync` wrote it, for one origin on both platforms', () => {
    const android = read(ANDROID_ASSET_STATEMENTS);
    const origin = android.match(/for the service origin (\S+);/)![1];
    expect(android).toBe(androidAssetStatements(origin));
    expect(read(IOS_ENTITLEMENTS)).toBe(iosEntitlements(origin));
    const project = read('ios/App/App.xcodeproj/project.pbxproj');
    expect(project.match(/CODE_SIGN_ENTITLEMENTS = App\/App\.entitlements;/g)).toHaveLength(2);
  });
});

describe('the Android project', () => {
  const manifest = read('android/app/src/main/AndroidManifest.xml');
  const domains = (config: string) => [...config.matchAll(/<domain[^>]*>([^<]+)<\/domain>/g)].map((m) => m[1]);

  it('declares the internet permission, the network rules, the association and no backup', () => {
    expect(manifest).toContain('<uses-permission android:name="android.permission.INTERNET" />');
    expect(manifest).toContain('android:networkSecurityConfig="@xml/network_security_config"');
    expect(manifest).toMatch(/android:name="asset_statements"\s+android:resource="@string\/asset_statements"/);
    expect(manifest).toContain('android:allowBackup="false"');
    expect(manifest).not.toContain('usesCleartextTraffic="true"');
  });

  it('allows plain http only in a debug build, and only to the loopback host', () => {
    const release = read('android/app/src/main/res/xml/network_security_config.xml');
    expect(release).toContain('<base-config cleartextTrafficPermitted="false">');
    expect(release).not.toContain('cleartextTrafficPermitted="true"');
    expect(domains(release)).toEqual([]);

    const debug = read('android/app/src/debug/res/xml/network_security_config.xml');
    expect(debug).toContain('<base-config cleartextTrafficPermitted="false">');
    expect(domains(debug)).toEqual(['127.0.0.1', 'localhost']);
  });

  it('carries the app id and name', () => {
    const strings = read('android/app/src/main/res/values/strings.xml');
    expect(strings).toContain('<string name="app_name">Pelmora Order Management</string>');
    expect(read('android/app/build.gradle')).toContain('applicationId "com.pelmora.ordermanagement"');
  });
});
