import * as fs from 'node:fs';
import * as path from 'node:path';

import { deleteCacheDir } from '../../src/funcs/funcs';
import {
  createSavedLoginStore,
  startAddressFor,
  type CompleteLogin,
  type KeyValueStorage,
  type ProtectedStorage,
} from '../../src/saved_login';
import { createNodeCleanupPlatform } from '../support/node_file_system';
import { build, listTree, makeAppDataFolder, removeFolder } from './tree';

/** A JSON file of string entries, read and written whole on every request. */
class JsonFile {
  constructor(private readonly file: string) {}

  read(): Record<string, string> {
    if (!fs.existsSync(this.file)) return {};
    return JSON.parse(fs.readFileSync(this.file, 'utf8')) as Record<string, string>;
  }

  change(edit: (entries: Record<string, string>) => void): void {
    const entries = this.read();
    edit(entries);
    fs.mkdirSync(path.dirname(this.file), { recursive: true });
    fs.writeFileSync(this.file, JSON.stringify(entries));
  }
}

function filePreferences(file: string): KeyValueStorage {
  const store = new JsonFile(file);
  return {
    getAllKeys: async () => Object.keys(store.read()),
    multiGet: async (keys) => keys.map((key) => [key, store.read()[key] ?? null] as const),
    setItem: async (key, value) => store.change((entries) => void (entries[key] = value)),
    removeItem: async (key) => store.change((entries) => void delete entries[key]),
  };
}

function fileSecrets(file: string): ProtectedStorage {
  const store = new JsonFile(file);
  return {
    getItem: async (key) => store.read()[key] ?? null,
    setItem: async (key, value) => store.change((entries) => void (entries[key] = value)),
    removeItem: async (key) => store.change((entries) => void delete entries[key]),
  };
}

/** One start of the app: fresh stores over the files the previous start left. */
function start(root: string, reported: string[]) {
  return createSavedLoginStore({
    preferences: filePreferences(path.join(root, 'databases', 'RKStorage.json')),
    protected: fileSecrets(path.join(root, 'shared_prefs', 'SecureStore.json')),
    report: (what) => reported.push(what),
  });
}

async function settled(): Promise<void> {
  for (let i = 0; i < 5; i++) await new Promise((resolve) => setTimeout(resolve, 0));
}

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
  expect(listTree(root)).toEqual(
    expect.arrayContaining(['databases/', 'shared_prefs/', 'cache/', 'files/']),
  );

  await deleteCacheDir(
    createNodeCleanupPlatform({
      temporary: path.join(root, 'cache'),
      support: path.join(root, 'files'),
    }),
  );
  expect(listTree(root).filter((entry) => entry.endsWith('/'))).toEqual([
    'databases/',
    'shared_prefs/',
  ]);

  const loaded = await start(root, reported).loadSavedLogin();
  expect(loaded).toEqual(LOGIN);
  expect(startAddressFor(loaded, 'https://kiosk.example/')).toContain('serial=fake-token');
  expect(reported).toEqual([]);
});
