// The screens' benchmarks, which live in bench/ui/.
import { chatStreamBench } from './ui/chat_stream';
import { shellBench } from './ui/shell';

export default async function (): Promise<string[]> {
  return [...(await shellBench()), ...(await chatStreamBench())];
}
