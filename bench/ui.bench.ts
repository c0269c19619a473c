// The screens' benchmarks, which live in bench/ui/.
import { chatStreamBench } from './ui/chat_stream';
import { shellBench } from './ui/shell';
import { sseBrowserBench } from './ui/sse_browser';

export default async function (): Promise<string[]> {
  return [...(await shellBench()), ...(await chatStreamBench()), ...(await sseBrowserBench())];
}
