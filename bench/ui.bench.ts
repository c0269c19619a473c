// The screens' benchmarks, which live in bench/ui/.
import { shellBench } from './ui/shell';

export default async function (): Promise<string[]> {
  return shellBench();
}
