/** Request schemas shared by several routes. */

/** Path parameters that are ids: text of bounded length. */
export const idParams = (...names: string[]) => ({
  type: "object",
  properties: Object.fromEntries(names.map((n) => [n, { type: "string", maxLength: 128 }])),
});

/** A signal of a call or voice room: a type and a JSON object. */
export const signalBody = {
  type: "object",
  required: ["type", "data"],
  properties: {
    type: { type: "string", minLength: 1, maxLength: 64 },
    data: { type: "object" },
  },
};
