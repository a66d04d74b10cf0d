// The runtime schemas of the wire, apart from the types so that importing the types bundles no zod.
export * from './frames/schemas.ts'
