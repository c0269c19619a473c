// The terminal against the cloud stand-in's real websocket server; only the controller's 30 s
// timers run on a manual clock.
import { createHash } from 'node:crypto';
import { createServer, type Socket } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startCloudStandIn, type CloudStandIn, type TerminalStandIn } from '../../dev/cloud';
import type { MyAppController } from '../../src/controller/my_app_controller';
import { DeviceItem } from '../../src/model/app_models';
import { StateError, TimeoutError } from '../../src/model/errors';
import { configureCloud, defaultCloudConfig } from '../../src/network/cloud_config';
import { createControllerFixture, type ControllerFixture } from './controller_fixture';

const deviceId = 'sim-123456';
const deviceName = 'Desk board';

let cloud: CloudStandIn;
let server: TerminalStandIn;
let fixture: ControllerFixture;
let c: MyAppController;

beforeAll(async () => {
  cloud = await startCloudStandIn({ device: { budgetMs: 5_000, graceMs: 200 } });
  server = cloud.terminal;
  configureCloud({ apiOrigin: cloud.origin, terminalOrigin: cloud.terminalOrigin });
});

afterAll(async () => {
  configureCloud(defaultCloudConfig);
  await cloud.close();
});

beforeEach(async () => {
  await server.reset();
  fixture = await createControllerFixture();
  c = fixture.controller;
  await c.createProject('Blink', deviceId);
  // The id has to match the one given to createProject, because connectTerminal looks for the
  // project's device; the name is what the transcript lines show.
  c.devices = [new DeviceItem({ id: deviceId, name: deviceName, type: 'slate-s3', status: 'connected' })];
  c.clearTerminal();
});

afterEach(async () => {
  await c.disconnectTerminal({ silent: true });
  await fixture.cleanup();
});

/**
 * A status line has a break on both sides, so two in a row leave an empty line between them:
 * sys('a') + sys('b') is '\na\n\nb\n'.
 */
const sys = (line: string) => `\n${line}\n`;
const sent = () => server.received.map((frame) => frame.text);
const failureLines = () => c.terminalOutput.split('\n').filter((line) => line.startsWith('Terminal connection failed'));

/** Connects and waits until the relay has attached us. */
async function connected(): Promise<void> {
  await c.connectTerminal();
  expect(c.terminalStatus).toBe('connected');
  await server.waitFor(() => server.connectionCount(deviceId) === 1);
}

/** Until our socket is open, so the next timer on the clock is the wait for "clientConnected". */
async function socketOpen(): Promise<void> {
  await vi.waitFor(() => expect((c.terminalChannel as unknown as { socket?: { isOpen: boolean } }).socket?.isOpen).toBe(true));
  // One more turn of the event loop lets the code waiting on the open run and set its timer;
  // advancing the clock earlier would move time before there is a timer to fire.
  await new Promise((resolve) => setImmediate(resolve));
}

describe('connecting', () => {
  it('attaches to the active device and reports it in the transcript', async () => {
    await connected();
    expect(c.terminalOutput).toBe(sys(`Connecting to ${deviceName}...`) + sys(`Connected to ${deviceName}`));
  });

  it('refuses without a device before changing anything', async () => {
    c.devices = [];
    await expect(c.connectTerminal()).rejects.toEqual(new StateError('Select a project device first'));
    expect(c.terminalStatus).toBe('idle');
    expect(c.terminalOutput).toBe('');
    expect(server.connectionCount()).toBe(0);
  });

  it('fails with the time-out text when the relay never attaches, and closes the socket', async () => {
    server.setMode('neverAttach');
    const connecting = c.connectTerminal();
    // The rejection comes while the test is awaiting other things, so a handler is attached at
    // once; otherwise Node would see an unhandled rejection. The caught error becomes the
    // promise's value.
    const outcome = connecting.catch((error: unknown) => error);
    await socketOpen();
    expect(c.terminalStatus).toBe('connecting');
    fixture.clock.advance(30_000);
    const error = await outcome;
    expect(error).toBeInstanceOf(TimeoutError);
    expect(String(error)).toBe('Terminal connection timed out');
    expect(c.terminalStatus).toBe('error');
    expect(c.terminalOutput.endsWith(sys('Terminal connection failed: Terminal connection timed out'))).toBe(true);
    expect(failureLines()).toHaveLength(1);
    expect(c.terminalChannel).toBeUndefined();
    expect(fixture.clock.pending).toBe(0);
    await server.waitFor(() => server.connectionCount() === 0);
  });

  it('fails when the relay hangs up before attaching', async () => {
    server.setMode('closeEarly');
    await expect(c.connectTerminal()).rejects.toEqual(new StateError('Terminal connection closed'));
    expect(c.terminalStatus).toBe('error');
    expect(failureLines()).toEqual(['Terminal connection failed: Bad state: Terminal connection closed']);
  });

  it.each([
    ['its payload', 'Device is busy', 'Device is busy'],
    ['the generic text when the payload is empty', '', 'Terminal error'],
  ])('fails on an error event with %s, reported once', async (_what, payload, line) => {
    server.setMode('error', { errorPayload: payload });
    // The rejection and the transcript carry the same text, and comparing the whole transcript
    // proves that no second failure line is added when the attempt ends.
    await expect(c.connectTerminal()).rejects.toEqual(new StateError(line));
    expect(c.terminalStatus).toBe('error');
    expect(c.terminalOutput).toBe(sys(`Connecting to ${deviceName}...`) + sys(line));
  });

  it('reports a socket that cannot open once, and raises its error', async () => {
    const closedPort = await freePort();
    // Only the terminal origin is replaced, and the finally block restores it even when the
    // expectation fails, since later tests depend on it.
    configureCloud({ terminalOrigin: `ws://127.0.0.1:${closedPort}` });
    try {
      await expect(c.connectTerminal()).rejects.toThrow(/ECONNREFUSED/);
    } finally {
      configureCloud({ terminalOrigin: cloud.terminalOrigin });
    }
    expect(c.terminalStatus).toBe('error');
    expect(failureLines()).toHaveLength(1);
    expect(failureLines()[0]).toMatch(/^Terminal connection failed: .*ECONNREFUSED/);
  });

  it('connecting twice quickly closes the first connection silently', async () => {
    const first = c.connectTerminal();
    const second = c.connectTerminal();
    await expect(first).resolves.toBeUndefined();
    await expect(second).resolves.toBeUndefined();
    expect(c.terminalStatus).toBe('connected');
    // Splitting on a text that occurs once gives two parts, so a length of 2 means exactly one
    // occurrence.
    expect(c.terminalOutput.split(`Connected to ${deviceName}`)).toHaveLength(2);
    expect(failureLines()).toEqual([]);
    await server.waitFor(() => server.connectionCount() === 1);
    // Only the surviving connection is heard.
    server.deviceLog(deviceId, 'once\n');
    await vi.waitFor(() => expect(c.terminalOutput.endsWith('once\n')).toBe(true));
    expect(c.terminalOutput.split('once')).toHaveLength(2);
  });

  it('can connect again after a failure', async () => {
    server.setMode('closeEarly');
    await expect(c.connectTerminal()).rejects.toThrow();
    server.setMode('normal');
    await connected();
  });
});

describe('an established connection', () => {
  it('appends device output, events and raw frames, and skips heartbeats', async () => {
    await connected();
    c.clearTerminal();
    server.deviceLog(deviceId, 'hello\n');
    // A payload that is not a string is still shown, as its text: 7 becomes '7', with no line
    // break added.
    server.sendRaw(deviceId, JSON.stringify({ type: 'deviceLog', payload: 7 }));
    server.sendRaw(deviceId, '  PONG  ');
    server.sendRaw(deviceId, 'PING');
    server.sendRaw(deviceId, 'raw > ');
    // JSON whose type is absent or not a string counts as raw output and is shown unchanged,
    // whereas a well-formed event of an unknown type, and a repeated clientConnected, add nothing.
    server.sendRaw(deviceId, '{"payload":"no type"}');
    server.sendRaw(deviceId, '{"type":5}');
    server.sendRaw(deviceId, '{"type":"somethingNew","payload":"x"}');
    server.sendRaw(deviceId, '{"type":"clientConnected"}');
    server.deviceOffline(deviceId);
    server.deviceConnected(deviceId);
    // Frames of one connection arrive in order, so once 'end' shows, all earlier frames have been
    // handled and the missing ones were really skipped.
    server.deviceLog(deviceId, 'end');
    await vi.waitFor(() => expect(c.terminalOutput.endsWith('end')).toBe(true));
    expect(c.terminalOutput).toBe(
      'hello\n7raw > {"payload":"no type"}{"type":5}' + sys('Device offline') + sys('Device online') + 'end',
    );
    expect(c.terminalStatus).toBe('connected');
  });

  it('sends command lines in slices and the interrupt, clearing the input line', async () => {
    await connected();
    c.terminalInput = 'ls';
    c.sendTerminalInput('ls');
    expect(c.terminalInput).toBe('');
    // A line that already ends in a break goes out as it is; 'ls' above gets '\r' appended.
    c.sendTerminalInput('print(1)\n');
    const long = 'b'.repeat(150);
    // With its '\r' this line is 151 characters and leaves as 64 + 64 + 23.
    c.sendTerminalInput(long);
    c.terminalInput = 'half typed';
    c.sendTerminalInterrupt();
    expect(c.terminalInput).toBe('');
    c.sendTerminalInput('');
    // One frame each for 'ls', print and the interrupt, plus three slices, makes 6; the empty
    // input adds none.
    await server.waitFor(() => server.received.length === 6);
    expect(sent()).toEqual(['ls\r', 'print(1)\n', 'b'.repeat(64), 'b'.repeat(64), 'b'.repeat(22) + '\r', '\u0003']);
  });

  it('sends PING every 30 s', async () => {
    await connected();
    fixture.clock.advance(29_999);
    fixture.clock.advance(1);
    await server.waitFor(() => server.received.length === 1);
    fixture.clock.advance(30_000);
    await server.waitFor(() => server.received.length === 2);
    expect(sent()).toEqual(['PING', 'PING']);
    // The stand-in's PONG answers are not output.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(c.terminalOutput).toBe(sys(`Connecting to ${deviceName}...`) + sys(`Connected to ${deviceName}`));
  });

  it('goes idle with a closing line when the relay hangs up', async () => {
    await connected();
    server.closeClients(deviceId);
    await vi.waitFor(() => expect(c.terminalStatus).toBe('idle'));
    expect(c.terminalOutput.endsWith(sys('Terminal connection closed'))).toBe(true);
    expect(c.terminalChannel).toBeUndefined();
    expect(fixture.clock.pending).toBe(0);
  });

  it('stays in error when the close follows an error event', async () => {
    await connected();
    server.sendError(deviceId, 'Relay restarting');
    await vi.waitFor(() => expect(c.terminalStatus).toBe('error'));
    server.closeClients(deviceId);
    // The status is already 'error' and will not change, so the removed channel is the sign that
    // the close has been handled.
    await vi.waitFor(() => expect(c.terminalChannel).toBeUndefined());
    expect(c.terminalStatus).toBe('error');
    expect(c.terminalOutput.endsWith(sys('Relay restarting') + sys('Terminal connection closed'))).toBe(true);
  });

  it('disconnects to idle with a line, or silently', async () => {
    await connected();
    await c.disconnectTerminal();
    expect(c.terminalStatus).toBe('idle');
    expect(c.terminalOutput.endsWith(sys(`Connected to ${deviceName}`) + sys('Disconnected'))).toBe(true);
    // The old connection must be gone from the server first, or the count of one in connected()
    // could be met by the old one.
    await server.waitFor(() => server.connectionCount() === 0);

    await connected();
    const before = c.terminalOutput;
    await c.disconnectTerminal({ silent: true });
    expect(c.terminalStatus).toBe('idle');
    expect(c.terminalOutput).toBe(before);
    expect(fixture.clock.pending).toBe(0);
  });

  it('sends nothing once disconnected and keeps the input line', async () => {
    await connected();
    await c.disconnectTerminal();
    c.terminalInput = 'print(2)';
    // Without a connection the call leaves the input line alone, so the typed text is not lost.
    c.sendTerminalInput('print(2)');
    c.sendTerminalInterrupt();
    expect(c.terminalInput).toBe('print(2)');
    // There is no event to wait for when nothing should happen, so 50 ms of real time gives a
    // stray frame the chance to arrive.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(server.received).toEqual([]);
  });
});

describe('the simulated device', () => {
  it('runs pushed code in MicroPython and streams its output and traceback', async () => {
    cloud.relay.pair('client-1', '123456');
    await connected();
    c.clearTerminal();
    const code = ['print("hello from the board")', 'for i in range(2):', '    print("tick", i)', 'raise ValueError("boom")'].join('\n');
    const reply = await fetch(`${cloud.url}/device/push-code/${deviceId}`, { method: 'POST', body: code, headers: { 'content-type': 'text/plain' } });
    expect(reply.status).toBe(200);
    await vi.waitFor(() => expect(c.terminalOutput).toContain('ValueError: boom'), { timeout: 10_000 });
    expect(c.terminalOutput).toBe(
      'hello from the board\ntick 0\ntick 1\nTraceback (most recent call last):\n  File "<stdin>", line 4, in <module>\nValueError: boom\n',
    );
  });

  it('stops an endless program on the interrupt key', async () => {
    cloud.relay.pair('client-1', '123456');
    await connected();
    server.runCode(deviceId, 'import time\nwhile True:\n    time.sleep_ms(10)');
    await vi.waitFor(() => expect(server.device.isRunning(deviceId)).toBe(true));
    c.sendTerminalInterrupt();
    await vi.waitFor(() => expect(c.terminalOutput).toContain('KeyboardInterrupt'), { timeout: 5_000 });
    await server.device.whenIdle(deviceId);
  });
});

/**
 * Port 0 makes the system pick an unused port; it is released before the number is returned, so a
 * connection to it is refused as long as nothing else takes it.
 */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => resolve(port));
    });
  });
}

/**
 * A websocket relay written by hand, for what the stand-in never does: it attaches every client
 * and then ignores all it receives, close frames included, until told to drop the connections.
 */
async function startDeafRelay() {
  const sockets = new Set<Socket>();
  const server = createServer((socket) => {
    sockets.add(socket);
    // Entries leave only when the socket has closed, which makes the set's size the number of
    // connections still open.
    socket.on('close', () => sockets.delete(socket));
    // A socket's 'error' event without a listener is thrown by Node and would end the test run.
    socket.on('error', () => undefined);
    let head = '';
    let upgraded = false;
    socket.on('data', (chunk: Buffer) => {
      if (upgraded) return;
      head += chunk.toString('latin1');
      // The request may arrive in several chunks, so they are gathered until the blank line that
      // ends the headers.
      if (!head.includes('\r\n\r\n')) return;
      upgraded = true;
      const key = /sec-websocket-key:\s*(\S+)/i.exec(head)?.[1] ?? '';
      // The client checks this value against the key it sent and refuses the upgrade if it
      // differs; the constant is fixed by the WebSocket protocol.
      const accept = createHash('sha1').update(`${key}258EAFA5-E914-47DA-95CA-C5AB0DC85B11`).digest('base64');
      socket.write(`HTTP/1.1 101 Switching Protocols\r\nUpgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Accept: ${accept}\r\n\r\n`);
      socket.write(textFrame(JSON.stringify({ type: 'clientConnected', deviceId })));
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    origin: `ws://127.0.0.1:${(server.address() as { port: number }).port}`,
    get open() {
      return sockets.size;
    },
    send: (text: string) => sockets.forEach((socket) => socket.write(textFrame(text))),
    /** Drops every connection without a close frame, as a reset does. */
    drop: () => sockets.forEach((socket) => socket.destroy()),
    close: () => {
      // The server's close callback waits for open connections to end, and this relay's clients
      // could keep them open, so they are destroyed first.
      sockets.forEach((socket) => socket.destroy());
      return new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

/** One unmasked text frame, as a server sends it. */
function textFrame(text: string): Buffer {
  const payload = Buffer.from(text, 'utf8');
  let head: Buffer;
  // Lengths are in bytes, and 0x81 marks a final text frame. Below 126 the length fits the second
  // byte; up to 65,535 the marker 126 is followed by two bytes, high one first: 300 becomes 1, 44.
  if (payload.length < 126) head = Buffer.from([0x81, payload.length]);
  else if (payload.length < 65_536) head = Buffer.from([0x81, 126, payload.length >> 8, payload.length & 0xff]);
  else {
    head = Buffer.alloc(10);
    head[0] = 0x81;
    head[1] = 127;
    // The 1 MB frames of the tests below take this form: the marker 127, then the length in eight
    // bytes from offset 2.
    head.writeBigUInt64BE(BigInt(payload.length), 2);
  }
  return Buffer.concat([head, payload]);
}

describe('a relay that misbehaves on the socket', () => {
  let relay: Awaited<ReturnType<typeof startDeafRelay>>;
  beforeAll(async () => {
    relay = await startDeafRelay();
  });
  afterAll(() => relay.close());
  // The outer beforeEach has already run, so the controller exists; the new origin takes effect at
  // its next connect.
  beforeEach(() => configureCloud({ apiOrigin: cloud.origin, terminalOrigin: relay.origin }));
  afterEach(async () => {
    configureCloud({ apiOrigin: cloud.origin, terminalOrigin: cloud.terminalOrigin });
    // So that the closing disconnect need not wait out its grace on a clock nobody moves.
    relay.drop();
    // Inner afterEach hooks run before the outer one, so the outer silent disconnect finds no
    // channel.
    await vi.waitFor(() => expect(c.terminalChannel).toBeUndefined());
  });

  it('is cut off 1 s after a close frame it ignores, on disconnect and on the next connect', async () => {
    await c.connectTerminal();
    expect(relay.open).toBe(1);
    // Each number is how many connections the relay should still hold: a new connect replaces the
    // old one and leaves 1, a disconnect leaves 0.
    const steps: [() => Promise<void>, number][] = [
      [() => c.connectTerminal(), 1],
      [() => c.disconnectTerminal(), 0],
    ];
    for (const [step, stillOpen] of steps) {
      // Not awaited yet, because the step finishes only after the clock has been moved by hand.
      const done = step();
      // A list of exactly one timer also shows that the heartbeat was stopped before the closing
      // grace began.
      await vi.waitFor(() => expect(fixture.clock.dueIn()).toEqual([1_000]));
      fixture.clock.advance(1_000);
      await done;
      await vi.waitFor(() => expect(relay.open).toBe(stillOpen));
    }
    expect(c.terminalStatus).toBe('idle');
    expect(c.terminalOutput.endsWith(sys(`Connected to ${deviceName}`) + sys('Disconnected'))).toBe(true);
  });

  it('takes a frame of 1 MB, and fails on a larger one without keeping any of it', async () => {
    await c.connectTerminal();
    relay.send('a'.repeat(1 << 20));
    await vi.waitFor(() => expect(c.terminalOutput.length).toBeGreaterThan(1 << 20));
    c.clearTerminal();
    relay.send('b'.repeat((1 << 20) + 1));
    await vi.waitFor(() => expect(c.terminalChannel).toBeUndefined());
    expect(c.terminalStatus).toBe('error');
    expect(c.terminalOutput).toBe(sys('Terminal connection failed: Received a frame larger than 1 MB.') + sys('Terminal connection closed'));
    await vi.waitFor(() => expect(relay.open).toBe(0));
  });

  it('reports a connection dropped after attaching as a failure, not as a clean close', async () => {
    await c.connectTerminal();
    relay.drop();
    await vi.waitFor(() => expect(c.terminalChannel).toBeUndefined());
    // A clean hang-up ends in idle; here no close frame came, so the loss is reported and the
    // status stays at error though the closing line follows.
    expect(c.terminalStatus).toBe('error');
    expect(c.terminalOutput.endsWith(sys('Terminal connection failed: WebSocket connection lost without a close frame.') + sys('Terminal connection closed'))).toBe(true);
  });
});
