// The code editor's typing benchmark, which lives in bench/ui/.
import { codeEditorBench } from './ui/code_editor';

export default async function (): Promise<string[]> {
  return codeEditorBench();
}
