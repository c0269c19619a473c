// Websockets on Node through the `ws` package (tests and benches).
import WebSocket from 'ws';
import type { WebSocketChannel } from '../platform';
import { frameTooLargeError, maxFrameBytes, webSocketChannel } from '../web_socket_channel';

export function openNodeWebSocket(url: string): WebSocketChannel {
  // The bound applies while a frame arrives, before it is held in memory whole.
  const socket = new WebSocket(url, { maxPayload: maxFrameBytes });
  return webSocketChannel({
    get readyState() {
      return socket.readyState;
    },
    send: (data) => socket.send(data),
    close: (code) => socket.close(code),
    terminate: () => socket.terminate(),
    onOpen: (listener) => socket.on('open', listener),
    onMessage: (listener) => socket.on('message', (data, isBinary) => listener(isBinary ? data : data.toString())),
    onError: (listener) =>
      socket.on('error', (error) => listener((error as { code?: unknown }).code === 'WS_ERR_UNSUPPORTED_MESSAGE_LENGTH' ? frameTooLargeError() : error)),
    onClose: (listener) => socket.on('close', (code) => listener(code)),
  });
}
