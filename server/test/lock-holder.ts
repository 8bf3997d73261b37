// Takes the import lock of the data folder given as argument and holds it until killed:
// the other import of the lock tests, in a process of its own.
import { lockImports } from '../src/banklock.js';

const lock = lockImports(process.argv[2]!);
if ('problem' in lock) {
  console.error(lock.problem);
  process.exit(1);
}
console.log('locked');
process.stdin.resume();
