// socket.io-client 2.x ships no type definitions; these are the few calls we use.
declare module "socket.io-client" {
  export interface ConnectOpts {
    forceNew?: boolean;
    path?: string;
    reconnection?: boolean;
    reconnectionAttempts?: number;
    reconnectionDelay?: number;
    reconnectionDelayMax?: number;
    randomizationFactor?: number;
    timeout?: number;
    transports?: string[];
    query?: Record<string, string>;
  }
  export interface Socket {
    id: string;
    connected: boolean;
    /**
     * `never[]` lets a handler declare whatever parameter types it likes, but nothing checks them
     * against what the server sends.
     */
    on(event: string, handler: (...args: never[]) => void): Socket;
    /**
     * Without a handler, every listener of the event is removed; without arguments, every listener
     * of the socket.
     */
    off(event?: string, handler?: (...args: never[]) => void): Socket;
    emit(event: string, ...args: unknown[]): Socket;
    close(): Socket;
    disconnect(): Socket;
    /**
     * `engine` is unknown, so callers must narrow or cast it before use.
     */
    io: { on(event: string, handler: (...args: never[]) => void): unknown; engine?: unknown };
  }
  function io(uri: string, opts?: ConnectOpts): Socket;
  export default io;
}
