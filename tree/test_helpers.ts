/** Helpers shared by the tree's unit tests. */
import { expect } from 'vitest';
import { TreeError } from './types';

/** The `TreeError` code `fn` throws, or null when it returns; anything else thrown fails the test. */
export const codeOf = (fn: () => unknown): string | null => {
  try {
    fn();
    return null;
  } catch (error) {
    expect(error).toBeInstanceOf(TreeError);
    return (error as TreeError).code;
  }
};
