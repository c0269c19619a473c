// Pure searches over a project's file tree, shared by the controller's state and operations.
import type { ProjectFileNode } from '../model/app_models';

function firstMatch(nodes: readonly ProjectFileNode[], accept: (node: ProjectFileNode) => boolean): ProjectFileNode | undefined {
  for (const node of nodes) {
    if (accept(node)) return node;
    const found = firstMatch(node.children, accept);
    if (found) return found;
  }
  return undefined;
}

/** The first file in depth-first order, whatever its language. */
export function firstFile(nodes: readonly ProjectFileNode[]): ProjectFileNode | undefined {
  return firstMatch(nodes, (node) => node.type === 'file');
}

/** The first file in depth-first order that the editor can show (not an image or resource). */
export function firstEditableFile(nodes: readonly ProjectFileNode[]): ProjectFileNode | undefined {
  return firstMatch(nodes, (node) => node.type === 'file' && node.language !== 'image' && node.language !== 'resource');
}

// A tree is replaced, never changed, on every change: its nodes by path are worked out once.
const nodesByPath = new WeakMap<readonly ProjectFileNode[], Map<string, ProjectFileNode>>();

function indexByPath(nodes: readonly ProjectFileNode[]): Map<string, ProjectFileNode> {
  let index = nodesByPath.get(nodes);
  if (index) return index;
  index = new Map();
  const stack = [...nodes].reverse();
  for (let node = stack.pop(); node; node = stack.pop()) {
    // The first in depth-first order wins, as a search from the top would find it.
    if (!index.has(node.path)) index.set(node.path, node);
    for (let i = node.children.length - 1; i >= 0; i--) stack.push(node.children[i]!);
  }
  nodesByPath.set(nodes, index);
  return index;
}

/** The language of the node with exactly this path; undefined when there is none. */
export function findFileLanguage(nodes: readonly ProjectFileNode[], path: string): string | undefined {
  return indexByPath(nodes).get(path)?.language;
}

/** A path a user may create or rename to: not blank, no NUL, relative, no ".." segment. */
export function isValidProjectPath(path: string): boolean {
  if (path.trim() === '') return false;
  if (path.includes('\u0000')) return false;
  if (path.startsWith('/')) return false;
  return !path.split('/').includes('..');
}
