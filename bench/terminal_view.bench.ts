// The terminal pane's benchmark, which lives in bench/ui/.
import { terminalAppendsBench } from './ui/terminal_appends';

export default function (): Promise<string[]> {
  return terminalAppendsBench();
}
