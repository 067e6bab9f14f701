// The reference for the chat benchmark: a bare ws server that signs a socket in by the name in its
// auth frame and relays each message to the recipient's socket, with an acknowledgement to the
// sender, and nothing else (no session, no check, no storage). Prints its port, then serves until killed.
import { WebSocketServer, type WebSocket } from 'ws';

const sockets = new Map<string, WebSocket>();
const wss = new WebSocketServer({ host: '127.0.0.1', port: 0, path: '/ws', perMessageDeflate: false });

wss.on('connection', (ws) => {
  let name = '';
  ws.on('message', (data) => {
    const frame = JSON.parse(data.toString()) as {
      type?: string;
      token?: string;
      toUser?: string;
      time?: number;
    };
    if (frame.type === 'auth') {
      name = frame.token ?? '';
      sockets.set(name, ws);
      ws.send(JSON.stringify({ type: 'ready', username: name }));
      return;
    }
    sockets.get(frame.toUser ?? '')?.send(data.toString());
    ws.send(JSON.stringify({ type: 'ack', toUser: frame.toUser, time: frame.time }));
  });
  ws.on('close', () => sockets.delete(name));
});

wss.on('listening', () => {
  const address = wss.address();
  if (typeof address === 'object' && address) console.log(String(address.port));
});
process.on('SIGTERM', () => process.exit(0));
