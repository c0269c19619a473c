// Websockets on Node through the `ws` package (tests and benches).
import WebSocket from 'ws';
import type { WebSocketChannel } from '../platform';
import { webSocketChannel } from '../web_socket_channel';

export function openNodeWebSocket(url: string): WebSocketChannel {
  const socket = new WebSocket(url);
  return webSocketChannel({
    get readyState() {
      return socket.readyState;
    },
    send: (data) => socket.send(data),
    close: (code) => socket.close(code),
    terminate: () => socket.terminate(),
    onOpen: (listener) => socket.on('open', listener),
    onMessage: (listener) => socket.on('message', (data, isBinary) => listener(isBinary ? data : data.toString())),
    onError: (listener) => socket.on('error', listener),
    onClose: (listener) => socket.on('close', (code) => listener(code)),
  });
}
