import { runBackoffice } from './backoffice/backoffice.ts';
import { seedDatabase } from './backoffice/demo.ts';
import { openDatabase } from './db/open.ts';
import { databaseOf, readBackendSettings } from './http/settings.ts';

// Never demo mode here: the back office must not create demo accounts as a side effect.
const settings = { ...readBackendSettings(process.env, []), demo: false };
const db = await openDatabase(databaseOf(settings));
try {
  await seedDatabase(db, settings);
  process.exitCode = await runBackoffice(db, process.argv.slice(2), {
    out: (text) => console.log(text),
    err: (text) => console.error(text),
  });
} finally {
  await db.close();
}
