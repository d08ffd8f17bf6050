// npm run sync: builds the web app for SERVICE_ORIGIN, points the native projects'
// password-manager association at that origin, and copies the build into android/ and
// ios/ with `cap sync`.
import { spawnSync } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import {
  androidAssetStatements,
  ANDROID_ASSET_STATEMENTS,
  iosEntitlements,
  IOS_ENTITLEMENTS,
} from '../config/native_association.ts';
import { serviceOriginFrom } from '../config/service_origin.ts';

const origin = serviceOriginFrom(process.env);
// The native shells' build: the platform's native plugins in place of the browser's own.
const build = spawnSync('npx', ['vite', 'build', '--mode', 'native'], { stdio: 'inherit' });
if (build.status !== 0) process.exit(build.status ?? 1);

writeFileSync(ANDROID_ASSET_STATEMENTS, androidAssetStatements(origin));
writeFileSync(IOS_ENTITLEMENTS, iosEntitlements(origin));
const sync = spawnSync('npx', ['cap', 'sync'], { stdio: 'inherit' });
if (sync.status !== 0) process.exit(sync.status ?? 1);
console.log(`Native projects synced for the service origin ${origin}`);
if (origin.startsWith('http:')) {
  const port = new URL(origin).port || '80';
  console.log(
    `Plain http works only in a debug build; an Android device reaches the service through \`adb reverse tcp:${port} tcp:${port}\`.`,
  );
}
