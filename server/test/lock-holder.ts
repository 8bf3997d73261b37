// Takes the import lock of the store given as argument (its location as JSON) and holds it
// until killed: the other import of the lock tests, in a process of its own.
import { openStore } from '../src/open-store.js';

const store = await openStore(JSON.parse(process.argv[2]!));
const lock = await store.lockImports();
if ('problem' in lock) {
  console.error(lock.problem);
  process.exit(1);
}
console.log('locked');
process.stdin.resume();
