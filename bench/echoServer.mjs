// The bridge's floor for bench/runner.ts: a plain page and a WebSocket server that answers each
// call message at once with a small result, with no checks, copies or operation table.
import { createServer } from 'node:http';
import { WebSocketServer } from 'ws';

const http = createServer((_request, response) => {
  response.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
  response.end('<!doctype html><meta charset="utf-8"><title>Bridge floor</title>');
});
const wss = new WebSocketServer({ server: http });
wss.on('connection', (socket) =>
  socket.on('message', (data) => {
    const { id } = JSON.parse(String(data));
    socket.send(JSON.stringify({ id, result: '/a' }));
  }),
);
http.listen(0, '127.0.0.1', () => console.log(`PORT ${http.address().port}`));
