// The simulated device runs real MicroPython in a worker, so endless programs must end by
// themselves within the budget and never hold up the stand-in.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DeviceSimulator } from '../../dev/cloud';
import { ENTRY_FILE_TEMPLATE } from '../../src/service/project/project_service';

let sim: DeviceSimulator | undefined;

afterEach(async () => {
  await sim?.stopAll();
});

function simulator(budgetMs: number): { output: () => string; sim: DeviceSimulator } {
  let text = '';
  sim = new DeviceSimulator((_id, chunk) => (text += chunk), { budgetMs, graceMs: 200 });
  return { output: () => text, sim };
}

describe('DeviceSimulator', () => {
  it('runs the new-project template until its budget and stops it through the interrupt', async () => {
    const { output, sim } = simulator(300);
    sim.run('d1', ENTRY_FILE_TEMPLATE);
    await sim.whenIdle('d1');
    const text = output();
    expect(text).toContain('[simulated device] L7 has no screen');
    expect(text).toContain('time limit of 0.3 s reached');
    // The template's own handler prints the interrupt through the firmware's error printer.
    expect(text).toMatch(/KeyboardInterrupt/);
    expect(text).not.toContain('did not stop by itself');
  });

  it('ends a loop that never yields, while the stand-in stays responsive', async () => {
    const { output, sim } = simulator(200);
    sim.run('d1', 'while True:\n    pass');
    // Timers of the stand-in still fire while the program spins.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(sim.isRunning('d1')).toBe(true);
    await sim.whenIdle('d1');
    expect(output()).toContain('the program did not stop by itself and was ended');
  });

  it('reports a missing module as the board would', async () => {
    const { output, sim } = simulator(5_000);
    sim.run('d1', 'import machine');
    await sim.whenIdle('d1');
    expect(output()).toBe('Traceback (most recent call last):\n  File "<stdin>", line 1, in <module>\nImportError: no module named \'machine\'\n');
  });

  it('replaces a running program with newly pushed code', async () => {
    const { output, sim } = simulator(5_000);
    sim.run('d1', 'import time\nprint("old")\nwhile True:\n    time.sleep_ms(5)');
    await vi.waitFor(() => expect(output()).toBe('old\n'));
    sim.run('d1', 'print("new")');
    await sim.whenIdle('d1');
    expect(output()).toBe('old\nnew\n');
    expect(sim.isRunning('d1')).toBe(false);
  });
});
