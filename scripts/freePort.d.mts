/** A port nothing listens on now, outside the range of outgoing connections; never the same twice here. */
export function freePort(): Promise<number>
