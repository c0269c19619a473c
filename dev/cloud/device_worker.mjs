// One program run on the simulated device, in its own thread so an endless loop never holds
// up the stand-in. Output goes to the parent line by line; an interrupt is a shared flag that
// sleeps and the board runtime's update() check.
import { readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { parentPort, workerData } from 'node:worker_threads';

const { code, interruptFlag, libDir } = workerData;
const flag = new Int32Array(interruptFlag);
const decoder = new TextDecoder();
let pending = [];

function flush() {
  if (pending.length === 0) return;
  const text = decoder.decode(new Uint8Array(pending), { stream: true });
  pending = [];
  if (text) parentPort.postMessage({ kind: 'output', text });
}

function write(bytes) {
  for (const byte of bytes) {
    pending.push(byte);
    if (byte === 10) flush();
  }
}

const { loadMicroPython } = await import('@micropython/micropython-webassembly-pyscript');
const mp = await loadMicroPython({ linebuffer: false, stdout: write, stderr: write });
mp.registerJsModule('_device', {
  // Answers 1 once the program has been interrupted.
  pause(ms) {
    flush();
    if (Atomics.load(flag, 0) === 0 && ms > 0) Atomics.wait(flag, 0, 0, ms);
    return Atomics.load(flag, 0) === 0 ? 0 : 1;
  },
});
mp.FS.mkdirTree('/lib');
for (const name of readdirSync(libDir)) {
  if (name.endsWith('.py')) mp.FS.writeFile(`/lib/${name}`, readFileSync(join(libDir, name), 'utf8'));
}

parentPort.postMessage({ kind: 'started' });
try {
  mp.runPython("__import__('_sim_boot')");
  mp.runPython(code);
} catch (error) {
  flush();
  // An uncaught Python exception carries the traceback the board would print.
  const text = error instanceof Error ? error.message : String(error);
  write(new TextEncoder().encode(text.endsWith('\n') ? text : text + '\n'));
}
flush();
parentPort.postMessage({ kind: 'exit' });
