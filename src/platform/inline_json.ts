/** JSON for inside an inline <script>: "<" escaped so no value can close the element early. */
export const inlineJson = (value: unknown) => JSON.stringify(value).replace(/</g, '\\u003c');
