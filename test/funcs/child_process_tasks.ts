// Work that the cleanup tests need done by a process of its own (run with `node --require tsx/cjs`):
//
//   write <folder> <rounds>            keeps adding and removing entries in a folder being deleted
//   clean <cache> <files>              the start-up cleanup, saying when its first deletion starts,
//                                      so that the test can kill it then
import * as fs from 'node:fs';

import { deleteCacheDir } from '../../src/funcs/funcs';
import { createNodeCleanupPlatform } from '../../desktop/cleanup/node_file_system';

function attempt(step: () => void): void {
  try {
    step();
  } catch {
    // The folder is being deleted under this writer: whatever fails, fails.
  }
}

function write(folder: string, rounds: number): void {
  for (let round = 0; round < rounds && fs.existsSync(folder); round++) {
    attempt(() => fs.writeFileSync(`${folder}/w-${round}`, 'x'));
    attempt(() => fs.unlinkSync(`${folder}/w-${round - 1}`));
    attempt(() => fs.mkdirSync(`${folder}/sub/d-${round}`));
    attempt(() => fs.writeFileSync(`${folder}/sub/d-${round}/f`, 'x'));
    attempt(() => fs.rmSync(`${folder}/sub/d-${round - 1}`, { recursive: true }));
    if (round === 0) process.stdout.write('writing\n');
  }
}

function clean(cache: string, files: string): void {
  const platform = createNodeCleanupPlatform({ temporary: cache, support: files });
  void deleteCacheDir({
    ...platform,
    deleteRecursively(target) {
      process.stdout.write('deleting\n');
      return platform.deleteRecursively(target);
    },
  });
}

const [task, first = '', second = ''] = process.argv.slice(2);
if (task === 'write') write(first, Number(second));
else if (task === 'clean') clean(first, second);
else throw new Error(`Unknown task ${String(task)}`);
