// A process that opens and closes the service's store many times over, leaves every database
// and statement it made to the garbage collector, and ends: whatever the collector still has
// to collect then, the process must end with code 0.
import { Store } from '../service/store';

const TIMES = Number(process.argv[2]);
for (let i = 0; i < TIMES; i++) {
  const store = await Store.open(':memory:');
  if (!store.isNew) throw new Error('a new in-memory database already had a schema');
  store.close();
}
