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

/** The language of the node with exactly this path; undefined when there is none. */
export function findFileLanguage(nodes: readonly ProjectFileNode[], path: string): string | undefined {
  return firstMatch(nodes, (node) => node.path === path)?.language;
}

/** A path a user may create or rename to: not blank, no NUL, relative, no ".." segment. */
export function isValidProjectPath(path: string): boolean {
  if (path.trim() === '') return false;
  if (path.includes('\u0000')) return false;
  if (path.startsWith('/')) return false;
  return !path.split('/').includes('..');
}
