// Object.hasOwn arrived in Chromium 93; the app runs from 89.
const own = Object.prototype.hasOwnProperty;

/** Whether `key` is `object`'s own property, whatever its prototype (or lack of one) says. */
export function hasOwn(object: object, key: PropertyKey): boolean {
  return own.call(object, key);
}
