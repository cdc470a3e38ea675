// What the app's and the console's bundles get for "typebox": the clients take only the types and the paths
// of the contract's routes; the schemas are checked by the platform alone. Each builder gives an empty
// schema, so the builder library stays out of the first screen's code. Type checks and tests use TypeBox.
const empty = () => ({})

export const Type = new Proxy({}, { get: () => empty })
export default Type
