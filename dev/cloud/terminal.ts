// The realtime terminal on loopback: a websocket server on its own port at "/ws/realtime" that
// attaches clients to a device's console, answers heartbeats, logs what clients send, and
// streams the simulated device's output. Tests switch its mode to reproduce a relay that
// never attaches, hangs up early or reports an error.
import { createServer, type IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import { WebSocket, WebSocketServer } from 'ws';
import { DeviceSimulator, type DeviceSimulatorOptions } from './device_sim';

export const terminalPath = '/ws/realtime';

/**
 * normal: "clientConnected" at once; neverAttach: the socket opens and nothing else happens;
 * closeEarly: the socket is closed right after it opened; error: an "error" event in place
 * of "clientConnected".
 */
export type TerminalMode = 'normal' | 'neverAttach' | 'closeEarly' | 'error';

export interface ReceivedFrame {
  readonly deviceId: string;
  readonly text: string;
}

export interface TerminalStandInOptions {
  /** 0 (any free port) when not given. */
  port?: number;
  /** 127.0.0.1 when not given. */
  host?: string;
  device?: DeviceSimulatorOptions;
}

interface Client {
  readonly socket: WebSocket;
  readonly deviceId: string;
  attached: boolean;
}

const interruptCharacter = '\u0003';

export class TerminalStandIn {
  /** "ws://127.0.0.1:<port>". */
  readonly origin: string;
  readonly port: number;
  readonly device: DeviceSimulator;
  private modeValue: TerminalMode = 'normal';
  private errorPayload = '';
  private readonly clients = new Set<Client>();
  private frames: ReceivedFrame[] = [];
  private readonly waiters = new Set<() => void>();

  private constructor(
    private readonly server: ReturnType<typeof createServer>,
    private readonly wss: WebSocketServer,
    host: string,
    options: TerminalStandInOptions,
  ) {
    this.port = (server.address() as AddressInfo).port;
    this.origin = `ws://${host.includes(':') ? `[${host}]` : host}:${this.port}`;
    this.device = new DeviceSimulator((deviceId, text) => this.deviceLog(deviceId, text), options.device);
    server.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => this.upgrade(req, socket, head));
  }

  static async start(options: TerminalStandInOptions = {}): Promise<TerminalStandIn> {
    const host = options.host ?? '127.0.0.1';
    const server = createServer((_req, res) => {
      res.writeHead(426, { 'content-type': 'text/plain' });
      res.end('Upgrade to a websocket.');
    });
    const wss = new WebSocketServer({ noServer: true });
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(options.port ?? 0, host, () => {
        server.off('error', reject);
        resolve();
      });
    });
    return new TerminalStandIn(server, wss, host, options);
  }

  get mode(): TerminalMode {
    return this.modeValue;
  }

  /** How the next connections are answered; `errorPayload` is the "error" event's payload ("" by default). */
  setMode(mode: TerminalMode, options: { errorPayload?: string } = {}): void {
    this.modeValue = mode;
    this.errorPayload = options.errorPayload ?? '';
  }

  /** Every frame clients sent, in arrival order (a copy). */
  get received(): ReceivedFrame[] {
    return [...this.frames];
  }

  /** Open client sockets, of one device or of all. */
  connectionCount(deviceId?: string): number {
    return [...this.clients].filter((client) => deviceId === undefined || client.deviceId === deviceId).length;
  }

  /** Settles once `test` holds, checked whenever a client connects, sends or leaves. */
  async waitFor(test: () => boolean): Promise<void> {
    while (!test()) await new Promise<void>((resolve) => this.waiters.add(resolve));
  }

  /** Runs code on the simulated device; the relay's push and upload routes call this. */
  runCode(deviceId: string, code: string): void {
    this.device.run(deviceId, code);
  }

  deviceLog(deviceId: string, text: string): void {
    this.sendEvent(deviceId, 'deviceLog', text);
  }

  deviceConnected(deviceId: string): void {
    this.sendEvent(deviceId, 'deviceConnected');
  }

  deviceOffline(deviceId: string): void {
    this.sendEvent(deviceId, 'deviceOffline');
  }

  sendError(deviceId: string, payload?: string): void {
    this.sendEvent(deviceId, 'error', payload);
  }

  /** A frame as it is, to the device's attached clients. */
  sendRaw(deviceId: string, text: string): void {
    for (const client of this.attachedClients(deviceId)) client.socket.send(text);
  }

  /** Hangs up on the device's clients. */
  closeClients(deviceId: string): void {
    for (const client of this.clients) if (client.deviceId === deviceId) client.socket.close(1000);
  }

  /** Back to normal mode with an empty log; open sockets are closed and programs stopped. */
  async reset(): Promise<void> {
    this.setMode('normal');
    this.frames = [];
    for (const client of this.clients) client.socket.terminate();
    await this.device.stopAll();
  }

  async close(): Promise<void> {
    for (const client of this.clients) client.socket.terminate();
    await this.device.stopAll();
    await new Promise<void>((resolve) => this.wss.close(() => resolve()));
    await new Promise<void>((resolve, reject) => {
      this.server.close((error) => (error ? reject(error) : resolve()));
      this.server.closeAllConnections();
    });
  }

  private attachedClients(deviceId: string): Client[] {
    return [...this.clients].filter((client) => client.attached && client.deviceId === deviceId && client.socket.readyState === WebSocket.OPEN);
  }

  private sendEvent(deviceId: string, type: string, payload?: string): void {
    const frame = JSON.stringify({ type, deviceId, ...(payload === undefined ? {} : { payload }), time: new Date().toISOString() });
    for (const client of this.attachedClients(deviceId)) client.socket.send(frame);
  }

  private wake(): void {
    for (const wake of [...this.waiters]) {
      this.waiters.delete(wake);
      wake();
    }
  }

  private upgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    const url = new URL(req.url ?? '/', 'http://stand-in');
    if (url.pathname !== terminalPath) {
      socket.end('HTTP/1.1 404 Not Found\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      return;
    }
    this.wss.handleUpgrade(req, socket, head, (ws) => this.accept(ws, url.searchParams));
  }

  private accept(socket: WebSocket, query: URLSearchParams): void {
    const deviceId = query.get('deviceId') ?? '';
    if (query.get('role') !== 'client' || deviceId === '') {
      socket.send(JSON.stringify({ type: 'error', payload: 'role=client and a deviceId are required' }));
      socket.close(1008);
      return;
    }
    const client: Client = { socket, deviceId, attached: false };
    this.clients.add(client);
    socket.on('message', (data, isBinary) => {
      const text = isBinary ? new TextDecoder().decode(data as Buffer) : data.toString();
      this.frames.push({ deviceId, text });
      if (text.trim() === 'PING') socket.send('PONG');
      else if (text.includes(interruptCharacter)) this.device.interrupt(deviceId);
      this.wake();
    });
    socket.on('close', () => {
      this.clients.delete(client);
      this.wake();
    });
    socket.on('error', () => undefined);

    switch (this.modeValue) {
      case 'normal':
        client.attached = true;
        socket.send(JSON.stringify({ type: 'clientConnected', deviceId, time: new Date().toISOString() }));
        break;
      case 'closeEarly':
        socket.close(1000);
        break;
      case 'error':
        socket.send(JSON.stringify({ type: 'error', deviceId, payload: this.errorPayload }));
        break;
      case 'neverAttach':
        break;
    }
    this.wake();
  }
}

export function startTerminalStandIn(options: TerminalStandInOptions = {}): Promise<TerminalStandIn> {
  return TerminalStandIn.start(options);
}
