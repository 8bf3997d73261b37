// Imports the bank file given (argv[3]) into the store given (argv[2], its location as JSON)
// and dies as a kill takes it, at the moment the questions would be stored: the pictures are
// copied, nothing is committed.
import { importBank } from '../src/bankfile.js';
import { type Store } from '../src/store.js';
import { openStore } from '../src/open-store.js';

const store = await openStore(JSON.parse(process.argv[2]!));
const dying = new Proxy(store, {
  get: (target, key) => (key === 'saveAll' ? () => process.kill(process.pid, 'SIGKILL') : Reflect.get(target, key)),
}) as Store;
await importBank(dying, process.argv[3]!);
