// `npm start`: builds the app against the demo service's own address, then runs the service
// there in a child process of its own, so that a service killed by a signal is still reported.
import { runCommand, runService } from '../service/cli';
import { checkAddress } from '../service/server';
import { readSettings, serviceUrl, SettingsError } from '../service/settings';
import { buildWebApp } from '../tools/serve_app';

runCommand(async () => {
  const args = process.argv.slice(2);
  const { settings } = readSettings(args, process.env);
  if (settings.port === 0) throw new SettingsError('npm start needs a fixed port: the app is built for one address');
  // A taken port is said before the build, not after it.
  await checkAddress(settings.host, settings.port);

  // The build goes to the folder the service serves (dist/ unless --app-dir / APP_DIR say), where `npm run service` finds it later.
  const origin = serviceUrl(settings.host, settings.port);
  console.log(`Building the app for ${origin} ...`);
  await buildWebApp(origin, settings.appDir);
  process.exit(await runService(args, { onListening: (url) => console.log(`Open ${url}/ in a browser; Ctrl+C stops the service.`) }));
});
