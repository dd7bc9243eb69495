// Child process for the crash test: writes documents one after another into the SQLite backend
// under the given data folder and prints "ack <n>" after each write is acknowledged, until killed.
import { openBackend } from '../store/backend.ts';

const dataDir = process.argv[2];
if (!dataDir) throw new Error('usage: sqlite_writer_child.ts <dataDir>');
const backend = await openBackend({ dataDir });
for (let n = 0; ; n++) {
  if (n % 2 === 0) {
    await backend.documents.set('rooms', `R${n}`, { n });
  } else {
    await backend.documents.runTransaction(async (tx) => {
      tx.set('rooms', `R${n}`, { n });
    });
  }
  process.stdout.write(`ack ${n}\n`);
}
