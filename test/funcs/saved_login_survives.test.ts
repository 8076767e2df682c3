/*
 * Runs the saved-login store over real JSON files in a fresh folder for each test, and checks what
 * a later start reads back. Every start builds new store objects over the same two files, so a
 * login can pass from one start to the next only through the disk. The first test runs the folder
 * cleanup between two starts; the others write earlier storage layouts directly and let a load
 * convert them. Saves are not awaited, so the tests let pending work settle before they look at
 * the files or start again.
 */
import * as path from 'node:path';

import { deleteCacheDir } from '../../src/funcs/funcs';
import { createSavedLoginStore, startAddressFor, type CompleteLogin } from '../../src/saved_login';
import { JsonFilePreferenceStorage, JsonFileProtectedStorage } from '../../desktop/file_stores';
import { createNodeCleanupPlatform } from '../../desktop/cleanup/node_file_system';
import { build, listTree, makeAppDataFolder, removeFolder } from './tree';

/** One start of the app: fresh stores over the files the previous start left. */
function start(root: string, reported: string[]) {
  return createSavedLoginStore({
    preferences: new JsonFilePreferenceStorage(path.join(root, 'databases', 'RKStorage.json')),
    protected: new JsonFileProtectedStorage(path.join(root, 'shared_prefs', 'SecureStore.json')),
    siteBaseAddress: 'https://kiosk.example/',
    // Reports are collected rather than thrown, so each test ends by expecting an empty list;
    // otherwise a reported problem could go unnoticed.
    report: (what) => reported.push(what),
  });
}

/**
 * Five zero-delay timers in a row give work that was started but not awaited several turns of the
 * event loop, with promise callbacks running in between.
 */
async function settled(): Promise<void> {
  for (let i = 0; i < 5; i++) await new Promise((resolve) => setTimeout(resolve, 0));
}

/**
 * All six values differ, so a swapped or mixed field fails the comparison.
 */
const LOGIN: CompleteLogin = {
  usuario: 'kiosk-user',
  password: 'fake-password',
  token: 'fake-token',
  version: '3.1',
  ovelin: '42',
  pantalla: 'sala 2',
};

let root: string;

beforeEach(() => {
  root = makeAppDataFolder();
});

afterEach(() => {
  removeFolder(root);
});

it('a login saved before the cleanup loads unchanged at the next start', async () => {
  build(root, ['cache/WebView/blob', 'cache/a/b/c.tmp', 'files/state/x.bin']);
  const reported: string[] = [];

  start(root, reported).saveLogin(LOGIN);
  await settled();
  // Proves that the login's folders and both cleanup targets exist beforehand; without this, the
  // check after the cleanup could pass with nothing deleted.
  expect(listTree(root)).toEqual(
    expect.arrayContaining(['databases/', 'shared_prefs/', 'cache/', 'files/']),
  );

  await deleteCacheDir(
    createNodeCleanupPlatform({
      temporary: path.join(root, 'cache'),
      support: path.join(root, 'files'),
    }),
  );
  // Folder entries end in a slash. The exact list also rules out a leftover folder of moved-aside
  // content.
  expect(listTree(root).filter((entry) => entry.endsWith('/'))).toEqual([
    'databases/',
    'shared_prefs/',
  ]);

  const loaded = await start(root, reported).loadSavedLogin();
  expect(loaded).toEqual(LOGIN);
  expect(startAddressFor(loaded, 'https://kiosk.example/')).toContain('serial=fake-token');
  expect(reported).toEqual([]);
});

it("an older installation's secrets move once, and a newer login is never mixed with them", async () => {
  const reported: string[] = [];
  const older = {
    ...LOGIN,
    usuario: 'older-user',
    password: 'older-fake-pw',
    token: 'older-fake-tk',
  };
  // What an older installation left: all six in preferences.
  const preferences = new JsonFilePreferenceStorage(path.join(root, 'databases', 'RKStorage.json'));
  for (const [key, value] of Object.entries(older))
    await preferences.setItem(`ajustes.${key}`, value);

  const first = start(root, reported);
  await expect(first.loadSavedLogin()).resolves.toEqual(older);
  // Lets work begun by the load finish before the newer login is written over the same keys.
  await settled();
  first.saveLogin(LOGIN);
  await settled();

  const stored = await preferences.getAllKeys();
  expect(stored).not.toContain('ajustes.password');
  expect(stored).not.toContain('ajustes.token');
  await expect(start(root, reported).loadSavedLogin()).resolves.toEqual(LOGIN);
  expect(reported).toEqual([]);
});

it('a login saved by the previous version, without its site, loads as before', async () => {
  const reported: string[] = [];
  // What the previous version wrote: four plain values and the two secrets, no site.
  const preferences = new JsonFilePreferenceStorage(path.join(root, 'databases', 'RKStorage.json'));
  const secrets = new JsonFileProtectedStorage(path.join(root, 'shared_prefs', 'SecureStore.json'));
  for (const key of ['usuario', 'version', 'ovelin', 'pantalla'] as const) {
    await preferences.setItem(`ajustes.${key}`, LOGIN[key]);
  }
  await secrets.setItem('password', LOGIN.password);
  await secrets.setItem('token', LOGIN.token);

  // This load has no stored site to compare with, yet must return all six values.
  await expect(start(root, reported).loadSavedLogin()).resolves.toEqual(LOGIN);
  await settled();
  // One write binds it to the site it was used on; nothing else of it changes.
  expect(await preferences.multiGet(['ajustes.sitio'])).toEqual([
    ['ajustes.sitio', 'https://kiosk.example/'],
  ]);
  expect(await secrets.getItem('token')).toBe(LOGIN.token);
  await expect(start(root, reported).loadSavedLogin()).resolves.toEqual(LOGIN);
  expect(reported).toEqual([]);
});
