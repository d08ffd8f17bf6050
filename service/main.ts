// The demo service's command line:
//   serve [--port N] [--host H] [--db PATH] [--seed-user NAME]   (the default command)
//   add-user NAME [--db PATH] [--create]   the password is read from standard input; --create
//                                          makes the database when there is none
import { existsSync } from 'node:fs';
import { Accounts, newUser, userName } from './accounts';
import { closeOnSignal, type ListeningMessage, runCommand } from './cli';
import { startService } from './server';
import { hashingSettings, readSettings, SettingsError } from './settings';

async function main(): Promise<void> {
  const { settings, positional, switches } = readSettings(process.argv.slice(2), process.env);
  const [command = 'serve', ...rest] = positional;

  if (command === 'serve' && rest.length === 0 && switches.size === 0) {
    const service = await startService(settings);
    closeOnSignal(service);
    // Run by npm start, which says where to open the app.
    process.send?.({ listening: service.url } satisfies ListeningMessage);
    return;
  }
  if (command === 'add-user' && rest.length === 1) {
    const [given] = rest;
    const name = userName(given);
    // A running service keeps using a database that was deleted under it: a new one made here,
    // with the seed account, would hold a user that it never sees.
    if (!switches.has('create') && !existsSync(settings.databasePath)) {
      throw new SettingsError(
        `There is no database at ${settings.databasePath}: add --create to make a new one (with the seed account)`,
      );
    }
    const user = newUser(name, await readPassword(`Password for ${name}: `));
    const { accounts } = await Accounts.open(
      settings.databasePath,
      { userName: settings.seedUserName, password: settings.seedPassword },
      { hashing: hashingSettings(settings) },
    );
    try {
      await accounts.add(user);
    } finally {
      await accounts.close();
    }
    console.log(`Added user "${name}" to ${settings.databasePath}`);
    return;
  }
  throw new SettingsError(
    'Usage: npm run service -- [serve] [--port N] [--host H] [--db PATH]\n       npm run service -- add-user NAME [--db PATH] [--create]   (password on standard input)',
  );
}

/** The first line of standard input; typed at a terminal, it is not echoed. */
async function readPassword(prompt: string): Promise<string> {
  const input = process.stdin;
  if (!input.isTTY) {
    let text = '';
    for await (const chunk of input) text += chunk;
    return text.split(/\r?\n/, 1)[0];
  }
  process.stderr.write(prompt);
  input.setRawMode(true);
  input.setEncoding('utf8');
  let password = '';
  try {
    for await (const chunk of input as AsyncIterable<string>) {
      for (const ch of chunk) {
        if (ch === '\r' || ch === '\n') return password;
        if (ch === '\u0003') throw new SettingsError('Cancelled');
        password = ch === '\u007f' || ch === '\b' ? password.slice(0, -1) : password + ch;
      }
    }
    return password;
  } finally {
    input.setRawMode(false);
    input.pause();
    process.stderr.write('\n');
  }
}

runCommand(main);
