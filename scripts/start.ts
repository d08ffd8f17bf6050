// `npm start`: builds the app against the demo service's own address, then serves both.
import { build } from 'vite';
import { closeOnSignal, runCommand } from '../service/cli';
import { startService } from '../service/server';
import { readSettings, serviceUrl, SettingsError } from '../service/settings';

runCommand(async () => {
  const { settings } = readSettings(process.argv.slice(2), process.env);
  if (settings.port === 0) throw new SettingsError('npm start needs a fixed port: the app is built for one address');

  process.env.SERVICE_ORIGIN = serviceUrl(settings.host, settings.port);
  console.log(`Building the app for ${process.env.SERVICE_ORIGIN} ...`);
  await build({ logLevel: 'warn' });

  const service = await startService(settings);
  console.log(`Open ${service.url}/ in a browser; Ctrl+C stops the service.`);
  closeOnSignal(service);
});
