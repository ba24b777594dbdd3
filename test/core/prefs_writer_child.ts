// Writes to a store as fast as it can until it is killed; reports each value once it is on disk.
import { JsonFileStore } from '../../src/core/json_file_store.js';

const file = process.argv[2];
if (file === undefined) throw new Error('usage: prefs_writer_child FILE');
const store = await JsonFileStore.open(file);
const start = typeof store.get('n') === 'number' ? (store.get('n') as number) + 1 : 0;
for (let n = start; ; n++) {
  // Large enough that a write takes several system calls, where a kill can land in between.
  await Promise.all([store.set('n', n), store.set('payload', `${n}:`.padEnd(256 * 1024, 'x'))]);
  process.stdout.write(`${n}\n`);
}
