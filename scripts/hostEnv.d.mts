/**
 * Types hostEnv.mjs for TypeScript importers; the result may be the passed env itself, uncopied.
 */
export function hostEnvironment(env?: NodeJS.ProcessEnv): NodeJS.ProcessEnv;
