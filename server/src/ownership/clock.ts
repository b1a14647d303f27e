/** The time as the server reads it; tests hand in a fixed one. */
export type Clock = () => Date;

export const systemClock: Clock = () => new Date();
