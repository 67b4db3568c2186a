// Under plain Node, the build-time variables that Metro inlines come from the environment.
export const env = process.env;
