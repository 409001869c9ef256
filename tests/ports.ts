// Fixed loopback ports for the browser tests: the bundle has the stand-in's address built in.
export const STAND_IN_PORT = 18482;
export const APP_PORT = 18483;
export const STAND_IN_URL = `http://127.0.0.1:${STAND_IN_PORT}`;
