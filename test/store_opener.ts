// A process that opens the database at each path written to its standard input, one path a
// line, and answers each with one line: "seeded", "used" or the error's message. Two of
// them given the same new paths at once are two first starts racing on each file.
import { createInterface } from 'node:readline';
import { Accounts } from '../service/accounts';
import { HASHING } from './service_test_settings';

for await (const path of createInterface({ input: process.stdin })) {
  try {
    const { accounts, seeded } = await Accounts.open(path, { userName: 'demo', password: 'demo' }, HASHING);
    await accounts.close();
    process.stdout.write(`${seeded ? 'seeded' : 'used'}\n`);
  } catch (error) {
    process.stdout.write(`${(error as Error).message}\n`);
  }
}
