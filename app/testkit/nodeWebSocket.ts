// For tests in Node: the `ws` package's client, typed as the store client takes it.
import WebSocket from 'ws';
import type { WebSocketCtor } from '../data/wsStore.js';

export const NodeWebSocket = WebSocket as unknown as WebSocketCtor;
