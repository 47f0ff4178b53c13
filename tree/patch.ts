/**
 * Applying listen patches to a kept value (client adapters): each op replaces the value at its path,
 * null removes it, and branches left empty vanish.
 */
import { replaceAt, type TreeNode } from './node';
import { TreeError, type PatchOp } from './types';

export function applyPatch(node: TreeNode | null, ops: readonly PatchOp[]): TreeNode | null {
  let out = node;
  for (const op of ops) {
    if (!op || !Array.isArray(op.path) || op.path.some((k) => typeof k !== 'string' || k === '')) {
      throw new TreeError('invalid-argument', 'applyPatch: an op has a malformed path');
    }
    out = replaceAt(out, op.path, op.value ?? null);
  }
  return out;
}
