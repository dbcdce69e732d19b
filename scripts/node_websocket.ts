// supabase-js wants a WebSocket for its realtime part under Node 20, though nothing here uses realtime.
// ws's constructor takes a wider address than realtime's type names, so the one cast lives here.
import WebSocket from 'ws';
import type { WebSocketLikeConstructor } from '@supabase/realtime-js';

export const NodeWebSocket = WebSocket as unknown as WebSocketLikeConstructor;
