/** A read or write that never answers, until the test lets it. */
export type Fault = 'fail' | 'hang' | undefined;

export const hang = () => new Promise<never>(() => undefined);
