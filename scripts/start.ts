// `npm start`: builds the app against the demo service's own address, into a folder of that
// address's own, then runs the service there in a child process of its own, so that a service
// killed by a signal is still reported.
import { runCommand, runService } from '../service/cli';
import { checkAddress } from '../service/server';
import { DEFAULT_SETTINGS, readSettings, serviceUrl, SettingsError } from '../service/settings';
import { buildWebApp, claimOriginBuild, originBuildDir } from '../tools/serve_app';

runCommand(async () => {
  const args = process.argv.slice(2);
  const { settings } = readSettings(args, process.env);
  if (settings.port === 0)
    throw new SettingsError('npm start needs a fixed port: the app is built for one address');
  // A taken port is said before the build, not after it.
  await checkAddress(settings.host, settings.port);

  // Two starts on two ports never serve each other's build; --app-dir / APP_DIR name another folder.
  const given = settings.appDir !== DEFAULT_SETTINGS.appDir;
  const appDir = given ? settings.appDir : originBuildDir(settings.host, settings.port);
  // The builds of starts that have ended go; this one stays while its start runs.
  if (!given) await claimOriginBuild(appDir);
  const origin = serviceUrl(settings.host, settings.port);
  console.log(`Building the app for ${origin} ...`);
  await buildWebApp(origin, appDir);
  const exitCode = await runService(given ? args : [...args, '--app-dir', appDir], {
    onListening: (url) => console.log(`Open ${url}/ in a browser; Ctrl+C stops the service.`),
  });
  process.exit(exitCode);
});
