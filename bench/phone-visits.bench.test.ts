// Run by bench/repeat-visit.bench.ts (jest leaves bench/ out of npm test): the directory
// client exactly as the app runs it on a phone (the lists kept as files in
// the cache directory, jest-expo's file system standing in for the
// phone's), against the reference back end named by BENCH_TARGET, through a
// proxy that counts every byte. undici's fetch asks for gzip, as Android's
// OkHttp does.
import fs from 'node:fs';
import { CategoryService } from '../src/backend/CategoryService';
import { askWholeEstablishments, startHomeLists } from '../src/backend/homeLists';
import { forgetAllLists, forgetListsInMemory, listsSettled } from '../src/backend/listStore';
import { installRealFetch } from '../src/testing/loopbackServer';
import { startCountingProxy } from './counting-proxy';

installRealFetch();
jest.setTimeout(600_000);

const runs = Number(process.env.BENCH_RUNS ?? 3);

/** One home visit: the three lists, each to its fresh answer (the whole directory once the first cards show), and written to the device. */
async function visit(service: CategoryService) {
  const lists = startHomeLists(service, true);
  const [categories, , publicites] = await Promise.all([lists.categories, lists.establishments, lists.publicites]);
  const establishments = await askWholeEstablishments(service);
  await listsSettled();
  return { categories: categories.records.length, establishments: establishments.records.length, publicites: publicites.records.length };
}

it('counts the bytes of a first visit, a second visit and a repeat start', async () => {
  jest.spyOn(console, 'log').mockImplementation(() => {});
  const proxy = await startCountingProxy(process.env.BENCH_TARGET!);
  const baseUrl = proxy.url + '/api_rest';
  const results = [];
  try {
    for (let run = 0; run < runs; run++) {
      await forgetAllLists();
      const phase = async () => {
        proxy.reset();
        const started = performance.now();
        const seen = await visit(new CategoryService(baseUrl));
        return { ...proxy.counts(), ms: Math.round(performance.now() - started), ...seen };
      };
      const first = await phase();
      const second = await phase();
      // a restart: nothing in memory, the lists read back from the files
      forgetListsInMemory();
      const restart = await phase();
      results.push({ first, second, restart });
    }
  } finally {
    await proxy.close();
  }
  fs.writeFileSync(process.env.BENCH_OUT!, JSON.stringify(results));
});
