// Browser: the page's WebSocket; browsers answer the service's pings by themselves.
import { standardWebSockets } from './standard';

export const webSockets = standardWebSockets(() => (typeof WebSocket === 'undefined' ? undefined : WebSocket));
