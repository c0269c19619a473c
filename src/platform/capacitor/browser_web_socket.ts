// The web view's own WebSocket serves both the device and the browser build.
import type { WebSocketChannel } from '../platform';
import { webSocketChannel } from '../web_socket_channel';

export function openBrowserWebSocket(url: string): WebSocketChannel {
  const socket = new WebSocket(url);
  socket.binaryType = 'arraybuffer';
  return webSocketChannel({
    get readyState() {
      return socket.readyState;
    },
    send: (data) => socket.send(data),
    close: (code) => socket.close(code),
    // Browsers cannot drop a socket; the channel stops waiting for it all the same.
    terminate: () => socket.close(),
    onOpen: (listener) => socket.addEventListener('open', () => listener()),
    onMessage: (listener) => socket.addEventListener('message', (event) => listener(event.data)),
    // Browsers tell scripts nothing about why a socket failed.
    onError: (listener) => socket.addEventListener('error', () => listener(new Error('WebSocket connection failed'))),
    onClose: (listener) => socket.addEventListener('close', (event) => listener(event.code)),
  });
}
