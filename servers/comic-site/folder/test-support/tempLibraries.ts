// Library folders for a test file: each made on demand and removed once the file's tests are done.
import { afterAll } from 'vitest';
import { tempLibrary } from './library';

export type TempLibrary = ReturnType<typeof tempLibrary>;

/** Called at a test file's top level: answers a maker of fresh library folders, all removed after the file. */
export function tempLibraries(): () => TempLibrary {
  const folders: TempLibrary[] = [];
  afterAll(() => Promise.all(folders.map((f) => f.cleanup())));
  return () => {
    const folder = tempLibrary();
    folders.push(folder);
    return folder;
  };
}
