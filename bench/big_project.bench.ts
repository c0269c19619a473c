// The big-project benchmark, which lives in bench/ui/.
import { bigProjectBench } from './ui/big_project';

export default async function (): Promise<string[]> {
  return bigProjectBench();
}
