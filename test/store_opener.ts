// A process that opens the store at each path written to its standard input, one path a
// line, and answers each with one line: "seeded", "used" or the error's message. Two of
// them given the same new paths at once are two first starts racing on each file.
import { createInterface } from 'node:readline';
import { Store } from '../service/store';
import { HASHING } from './service_test_settings';

for await (const path of createInterface({ input: process.stdin })) {
  try {
    const { store, seeded } = await Store.open(path, { userName: 'demo', password: 'demo' }, HASHING);
    await store.close();
    process.stdout.write(`${seeded ? 'seeded' : 'used'}\n`);
  } catch (error) {
    process.stdout.write(`${(error as Error).message}\n`);
  }
}
