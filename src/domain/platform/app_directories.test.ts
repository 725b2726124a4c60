import { describe, expect, it } from 'vitest';
import { argumentErrorOf } from '../../../test/support/argument_errors.js';
import { AppDirectories } from './app_directories.js';

describe('AppDirectories', () => {
  it('holds both directories', () => {
    const directories = new AppDirectories({ files: '/data/user/0/app/files', cache: '/data/user/0/app/cache' });
    expect([directories.files, directories.cache]).toEqual(['/data/user/0/app/files', '/data/user/0/app/cache']);
    expect(Object.isFrozen(directories)).toBe(true);
  });

  it.each<[string, string, string, string]>([
    ['an empty files directory', '', '/cache', 'files'],
    ['an empty cache directory', '/files', '', 'cache'],
    ['a files directory that is not a text', undefined as unknown as string, '/cache', 'files'],
  ])('refuses %s', (_name, files, cache, argumentName) => {
    const error = argumentErrorOf(() => new AppDirectories({ files, cache }));
    expect(error.argumentName).toBe(argumentName);
    expect(error.message).toBe('A directory path must not be empty.');
  });
});
