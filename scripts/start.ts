// `npm start`: builds the app against the demo service's own address, then serves both.
import { closeOnSignal, runCommand } from '../service/cli';
import { readSettings, SettingsError } from '../service/settings';
import { originBuildDir, serveApp } from '../tools/serve_app';

runCommand(async () => {
  const { settings } = readSettings(process.argv.slice(2), process.env);
  if (settings.port === 0) throw new SettingsError('npm start needs a fixed port: the app is built for one address');

  // The build is this address's own; the database is the settings' own.
  const service = await serveApp({ settings, appDir: originBuildDir(settings.host, settings.port) });
  console.log(`Open ${service.url}/ in a browser; Ctrl+C stops the service.`);
  closeOnSignal(service);
});
