export const SERVICES: string[]
/** Node's flags for a built service. */
export const SERVICE_NODE_FLAGS: string[]
/** The built entry of a service. */
export function builtMain(name: string): string
/** Bundles one entry the way production runs it; `imThreads` copies the IM service's thread files beside it. */
export function bundle(entry: string, outfile: string, options?: { imThreads?: boolean }): Promise<void>
export function buildServices(): Promise<void>
