// Loopback ports for the browser tests: the bundle has the stand-in's address built in.
// VELORIN42_TEST_PORT moves both, so two checkouts can run their tests side by side.
const base = Number(process.env.VELORIN42_TEST_PORT ?? 18482);
if (!Number.isInteger(base) || base < 1024 || base > 65534) {
  throw new Error(
    `VELORIN42_TEST_PORT must be a port number from 1024 to 65534, not "${process.env.VELORIN42_TEST_PORT}"`,
  );
}
export const STAND_IN_PORT = base;
export const APP_PORT = base + 1;
export const STAND_IN_URL = `http://127.0.0.1:${STAND_IN_PORT}`;

export const portInUseMessage = (port: number, who: string) =>
  `The browser tests need 127.0.0.1:${port} for ${who}, and something else is listening there ` +
  `(another checkout's tests, or npm start?). Stop it, or move the tests' two ports: ` +
  `VELORIN42_TEST_PORT=28482 npm run test:browser uses 28482 and 28483.`;
