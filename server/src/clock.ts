// The server's notion of now, handed to handlers through AppDeps so that tests can move time.

/** Current time in whole Unix seconds. */
export type Clock = () => number

export const systemClock: Clock = () => Math.floor(Date.now() / 1000)
