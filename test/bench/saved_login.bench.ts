// How long start-up waits for the saved login, as a multiple of one store round trip.
// Goal: at most 1.3 on an ordinary start. An upgraded login's first start also waits for its
// site record to be written and read back, once: it is measured against an ordinary start.
import { PREFERENCE_KEY_PREFIX as P } from '../../src/preference_store';
import { createSavedLoginStore } from '../../src/saved_login';
import { MemoryKeyValueStorage, MemoryProtectedStorage } from '../support/memory_stores';

const LATENCIES_MS = [5, 20, 50];
const SITE = 'https://kiosk.example.com/';
const RUNS = 5;

const saved = {
  [`${P}usuario`]: 'ana',
  [`${P}version`]: '3',
  [`${P}ovelin`]: 'o',
  [`${P}pantalla`]: 'sala1',
  [`${P}sitio`]: SITE,
};
const secrets = { password: 'fake-password', token: 'fake-token' };
/** As the version before the site record saved a login. */
const { [`${P}sitio`]: _record, ...unbound } = saved;

async function timeLoad(
  latencyMs: number,
  preferences: Record<string, string>,
  protectedValues: Record<string, string>,
): Promise<number> {
  let best = Infinity;
  for (let run = 0; run < RUNS; run++) {
    const store = createSavedLoginStore({
      preferences: new MemoryKeyValueStorage([], preferences, latencyMs),
      protected: new MemoryProtectedStorage([], protectedValues, latencyMs),
      siteBaseAddress: SITE,
      report: () => {},
    });
    const started = performance.now();
    await store.loadSavedLogin();
    best = Math.min(best, performance.now() - started);
  }
  return best;
}

test('saved-login load time in store round trips', async () => {
  const rows: string[] = [];
  for (const latency of LATENCIES_MS) {
    const ordinary = await timeLoad(latency, saved, secrets);
    const empty = await timeLoad(latency, {}, {});
    const copies = { [`${P}password`]: secrets.password, [`${P}token`]: secrets.token };
    const upgrade = await timeLoad(latency, { ...saved, ...copies }, {});
    const upgraded = await timeLoad(latency, unbound, secrets);
    const olderInstallation = await timeLoad(latency, { ...unbound, ...copies }, {});
    rows.push(
      `latency ${String(latency).padStart(3)} ms: ordinary start ${(ordinary / latency).toFixed(2)}x, ` +
        `first start ${(empty / latency).toFixed(2)}x, ` +
        `start that moves secrets from an older installation ${(upgrade / latency).toFixed(2)}x`,
      `  upgraded login's first start (its site recorded and read back): ` +
        `${(upgraded / latency).toFixed(2)}x, ${(upgraded / ordinary).toFixed(2)}x an ordinary ` +
        `start; an older installation's, all six in preferences: ` +
        `${(olderInstallation / latency).toFixed(2)}x, ${(olderInstallation / ordinary).toFixed(2)}x`,
    );
  }
  // A store that never answers: the load ends at its deadline, not later.
  const deadlineMs = 200;
  const hung = new MemoryProtectedStorage([], secrets);
  hung.faults.getItem = 'hang';
  const store = createSavedLoginStore({
    preferences: new MemoryKeyValueStorage([], saved, 5),
    protected: hung,
    siteBaseAddress: SITE,
    report: () => {},
    loadDeadlineMs: deadlineMs,
  });
  const started = performance.now();
  await store.loadSavedLogin();
  rows.push(
    `protected store that never answers, deadline ${deadlineMs} ms: the load ends after ` +
      `${(performance.now() - started).toFixed(0)} ms`,
  );
  console.log(`loadSavedLogin (goal: ordinary start at most 1.3x)\n${rows.join('\n')}`);
}, 60_000);
