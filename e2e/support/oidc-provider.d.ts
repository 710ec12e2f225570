// The package ships no types; this is only what the tests' provider uses.
declare module 'oidc-provider' {
  import type { Server } from 'node:http';
  export default class Provider {
    constructor(issuer: string, configuration: Record<string, unknown>);
    listen(port: number, host?: string, callback?: () => void): Server;
  }
}
