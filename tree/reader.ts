/**
 * A read-only view of one version of the tree, for the access-rule evaluator and the server.
 */
import { childKeys, getAt, isBranch, toJson, type TreeNode } from './node';
import type { Json, Path, Primitive, TreeReader } from './types';

class NodeReader implements TreeReader {
  constructor(private readonly root: TreeNode | null) {}

  kind(path: Path): 'primitive' | 'object' | null {
    const node = getAt(this.root, path);
    return node === null ? null : isBranch(node) ? 'object' : 'primitive';
  }

  primitive(path: Path): Primitive | null {
    const node = getAt(this.root, path);
    return node === null || isBranch(node) ? null : node;
  }

  childKeys(path: Path): readonly string[] {
    return childKeys(getAt(this.root, path));
  }

  json(path: Path): Json | null {
    return toJson(getAt(this.root, path));
  }
}

/** A `TreeReader` over `root` (a node never changes, so the reader is a stable snapshot). */
export function createReader(root: TreeNode | null): TreeReader {
  return new NodeReader(root);
}
