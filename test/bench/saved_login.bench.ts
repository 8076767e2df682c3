// How long start-up waits for the saved login, as a multiple of one store round trip.
// Goal: at most 1.3 on an ordinary start.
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
    const upgrade = await timeLoad(
      latency,
      { ...saved, [`${P}password`]: secrets.password, [`${P}token`]: secrets.token },
      {},
    );
    rows.push(
      `latency ${String(latency).padStart(3)} ms: ordinary start ${(ordinary / latency).toFixed(2)}x, ` +
        `first start ${(empty / latency).toFixed(2)}x, ` +
        `start that moves secrets from an older installation ${(upgrade / latency).toFixed(2)}x`,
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
