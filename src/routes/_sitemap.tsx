import NotFound from './+not-found';

/** The router's own page of every route and the system it runs on, never shown: the address is not one of the app's. */
export default NotFound;
