import WebSocket from 'ws';

// A journey starts a browser and waits on a real app and backend.
jest.setTimeout(60_000);

// The service-role client that sets up a journey's data wants a WebSocket; Node 20 has none built in.
if (typeof globalThis.WebSocket === 'undefined') {
  (globalThis as { WebSocket?: unknown }).WebSocket = WebSocket;
}
