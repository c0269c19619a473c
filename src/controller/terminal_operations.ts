// The realtime terminal: one websocket to the active device's console through the cloud relay.
// A generation counter guards every handler, so a replaced or closed connection can never
// change the state again, even while its socket still delivers frames.
import { waitAtMost } from '../platform/wait';
import { errorText, StateError, TimeoutError } from '../model/errors';
import { Url } from '../network/url';
import type { Clock, TimerHandle, WebSocketChannel, WebSocketSubscription } from '../platform/platform';
import { TerminalProtocol } from '../service/terminal/terminal_protocol';
import type { TerminalChannelHandle, TerminalSubscriptionHandle } from './controller_state';
import { TerminalTranscript } from './terminal_transcript';
import type { MyAppController } from './my_app_controller';

const openTimeoutMs = 30_000;
const attachTimeoutMs = 30_000;
const heartbeatMs = 30_000;
// A relay that never answers the close frame must not hold a disconnect, or the next connect.
const closeGraceMs = 1_000;
const interruptCharacter = '\u0003';

/** One attempt to reach the device; it is what `terminalChannel` holds. */
class TerminalConnection implements TerminalChannelHandle {
  /** The relay has attached this client. */
  connected = false;
  /** An error event or a stream error was reported: the connection ends as "error". */
  failed = false;
  /** The failure line is in the transcript already. */
  failureReported = false;
  private settleAttach: { resolve: () => void; reject: (error: unknown) => void } | undefined;
  readonly attached: Promise<void>;

  constructor(
    readonly socket: WebSocketChannel,
    readonly generation: number,
    readonly deviceName: string,
    private readonly clock: Clock,
  ) {
    this.attached = new Promise<void>((resolve, reject) => {
      this.settleAttach = { resolve, reject };
    });
    // The connect awaits it and reports its failure; one that comes after the connect gave up is no news.
    this.attached.catch(() => undefined);
  }

  attach(): void {
    this.settleAttach?.resolve();
    this.settleAttach = undefined;
  }

  /** Fails a connect that is still waiting for the relay; later calls do nothing. */
  fail(error: unknown): void {
    this.settleAttach?.reject(error);
    this.settleAttach = undefined;
  }

  /** Closes the socket, and drops it when the relay has not answered the close within the grace. */
  async close(): Promise<void> {
    let timer: TimerHandle | undefined;
    const graceOver = new Promise<boolean>((resolve) => (timer = this.clock.setTimeout(() => resolve(false), closeGraceMs)));
    const closed = this.socket.close().then(
      () => true,
      () => true,
    );
    const clean = await Promise.race([closed, graceOver]);
    if (timer !== undefined) this.clock.clearTimeout(timer);
    if (!clean) this.socket.terminate();
  }
}

function currentConnection(c: MyAppController): TerminalConnection | undefined {
  const channel = c.terminalChannel;
  return channel instanceof TerminalConnection ? channel : undefined;
}

function isCurrent(c: MyAppController, connection: TerminalConnection): boolean {
  return c.terminalGeneration === connection.generation;
}

function appendTerminal(c: MyAppController, text: string): void {
  c.terminalTranscript = c.terminalTranscript.append(text);
}

export function appendTerminalSystem(c: MyAppController, text: string): void {
  appendTerminal(c, `\n${text}\n`);
}

function failureLine(c: MyAppController, error: unknown): string {
  return `${c.t('terminalConnectionFailed')}: ${errorText(error)}`;
}


function cancelHeartbeat(c: MyAppController): void {
  if (c.terminalHeartbeatTimer !== undefined) c.platform.clock.clearInterval(c.terminalHeartbeatTimer);
  c.terminalHeartbeatTimer = undefined;
}

export function startTerminalHeartbeat(c: MyAppController): void {
  cancelHeartbeat(c);
  c.terminalHeartbeatTimer = c.platform.clock.setInterval(() => {
    const socket = currentConnection(c)?.socket;
    if (!socket?.isOpen) return;
    try {
      socket.send('PING');
    } catch {
      // The socket is closing; its end handler reports that.
    }
  }, heartbeatMs);
}

interface Detached {
  channel?: TerminalChannelHandle | undefined;
  subscription?: TerminalSubscriptionHandle | undefined;
}

/** Takes the channel and subscription out of the state, so nothing new can use them. */
function detachFields(c: MyAppController): Detached {
  const detached = { channel: c.terminalChannel, subscription: c.terminalSubscription };
  c.terminalChannel = undefined;
  c.terminalSubscription = undefined;
  return detached;
}

async function release(detached: Detached): Promise<void> {
  try {
    await detached.subscription?.cancel();
    await detached.channel?.close();
  } catch {
    // A socket that fails to close cleanly is gone all the same.
  }
}

function listen(c: MyAppController, connection: TerminalConnection): WebSocketSubscription {
  return connection.socket.listen({
    onFrame(text) {
      if (!isCurrent(c, connection) || c.terminalChannel !== connection) return;
      handleTerminalMessage(c, text);
    },
    onError(error) {
      if (!isCurrent(c, connection)) {
        connection.fail(error);
        return;
      }
      connection.failed = true;
      c.terminalStatus = 'error';
      if (!connection.failureReported) {
        connection.failureReported = true;
        appendTerminalSystem(c, failureLine(c, error));
      }
      connection.fail(error);
    },
    onEnd() {
      const closed = c.t('terminalConnectionClosed');
      if (!isCurrent(c, connection)) {
        // Lets an abandoned connect finish at once instead of at its time-out.
        connection.fail(new StateError(closed));
        return;
      }
      cancelHeartbeat(c);
      if (c.terminalChannel === connection) detachFields(c);
      if (connection.connected) {
        // A close that follows an error must not make the failure look like a clean end.
        c.terminalStatus = connection.failed ? 'error' : 'idle';
        appendTerminalSystem(c, closed);
      } else {
        c.terminalStatus = 'error';
        connection.fail(new StateError(closed));
      }
    },
  });
}

function established(c: MyAppController, connection: TerminalConnection): void {
  if (connection.connected) return;
  connection.connected = true;
  c.terminalStatus = 'connected';
  appendTerminalSystem(c, `Connected to ${connection.deviceName}`);
  startTerminalHeartbeat(c);
  connection.attach();
}

/** Completes once the relay has attached this client to the active device's console. */
export async function connectTerminal(c: MyAppController): Promise<void> {
  const device = c.activeDevice;
  if (!device) throw new StateError(c.t('terminalNoDevice'));
  const openSocket = c.platform.webSocket;
  if (!openSocket) throw new StateError('This platform has no websocket client.');

  await disconnectTerminal(c, { silent: true });
  c.terminalGeneration += 1;
  const generation = c.terminalGeneration;
  // A connect that raced ours may have stored its socket after our disconnect ran.
  const stale = detachFields(c);
  void release(stale);

  c.terminalStatus = 'connecting';
  appendTerminalSystem(c, `Connecting to ${device.name}...`);

  let connection: TerminalConnection | undefined;
  try {
    connection = new TerminalConnection(openSocket(Url.realtimeWsUri(device.id)), generation, device.name, c.platform.clock);
    c.terminalChannel = connection;
    c.terminalSubscription = listen(c, connection);
    const clock = c.platform.clock;
    await waitAtMost(connection.socket.ready, clock, openTimeoutMs, () => new TimeoutError('', openTimeoutMs));
    await waitAtMost(connection.attached, clock, attachTimeoutMs, () => new TimeoutError(c.t('terminalTimeout'), attachTimeoutMs));
  } catch (error) {
    if (c.terminalGeneration !== generation) {
      // Abandoned: a newer connect or a disconnect owns the terminal now.
      if (connection) void connection.close().catch(() => undefined);
      return;
    }
    c.terminalGeneration += 1;
    cancelHeartbeat(c);
    const detached: Detached = c.terminalChannel === connection ? detachFields(c) : { channel: connection };
    c.terminalStatus = 'error';
    if (!connection?.failureReported) appendTerminalSystem(c, failureLine(c, error));
    await release(detached);
    throw error;
  }
}

export async function disconnectTerminal(c: MyAppController, options: { silent?: boolean } = {}): Promise<void> {
  c.terminalGeneration += 1;
  const generation = c.terminalGeneration;
  cancelHeartbeat(c);
  await release(detachFields(c));
  // A connect started while the old socket was closing owns the status now.
  if (c.terminalGeneration !== generation) return;
  c.terminalStatus = 'idle';
  if (!options.silent) appendTerminalSystem(c, c.t('disconnected'));
}

/** Acts on one inbound frame of the open connection. */
export function handleTerminalMessage(c: MyAppController, frame: unknown): void {
  const text = frame === undefined || frame === null ? '' : String(frame);
  if (TerminalProtocol.isHeartbeatMessage(text)) return;
  const message = TerminalProtocol.parseRealtimeMessage(text);
  if (!message) {
    appendTerminal(c, text);
    return;
  }
  const connection = currentConnection(c);
  const live = connection && isCurrent(c, connection) ? connection : undefined;
  switch (message.type) {
    case 'deviceLog':
      appendTerminal(c, message.payload);
      break;
    case 'clientConnected':
      if (live) established(c, live);
      break;
    case 'deviceConnected':
      appendTerminalSystem(c, c.t('terminalDeviceOnline'));
      break;
    case 'deviceOffline':
      appendTerminalSystem(c, c.t('terminalDeviceOffline'));
      break;
    case 'error': {
      const line = message.payload || c.t('terminalError');
      c.terminalStatus = 'error';
      appendTerminalSystem(c, line);
      if (live) {
        live.failed = true;
        live.failureReported = true;
        live.fail(new StateError(line));
      }
      break;
    }
    default:
      break;
  }
}

/** Sends the payload in slices when the terminal is connected; false when nothing was sent. */
export function sendTerminalPayload(c: MyAppController, payload: string): boolean {
  const socket = currentConnection(c)?.socket;
  if (payload === '' || !socket?.isOpen || c.terminalStatus !== 'connected') return false;
  try {
    for (const slice of TerminalProtocol.chunkKeyboardPayload(payload)) socket.send(slice);
  } catch {
    return false;
  }
  return true;
}

export function sendTerminalInput(c: MyAppController, text: string): void {
  if (sendTerminalPayload(c, TerminalProtocol.commandPayload(text))) c.terminalInput = '';
}

export function sendTerminalInterrupt(c: MyAppController): void {
  if (sendTerminalPayload(c, interruptCharacter)) c.terminalInput = '';
}

export function clearTerminal(c: MyAppController): void {
  c.terminalTranscript = TerminalTranscript.empty;
}
