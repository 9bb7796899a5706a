// Phone: React Native's WebSocket (OkHttp on Android), which answers the service's pings by itself.
import { standardWebSockets } from './standard';

export const webSockets = standardWebSockets(() => globalThis.WebSocket);
