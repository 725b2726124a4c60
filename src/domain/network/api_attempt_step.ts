// How far one API exchange got. The dialler reports the first four; senders set `answer` and `body`.

/**
 * `dns` resolving the host, `tcp` connecting, `proxy` connected to the local proxy, `tls` the TLS
 * handshake, `answer` request opened and waiting for the response, `body` reading the response body.
 */
export type ApiAttemptStep = 'dns' | 'tcp' | 'proxy' | 'tls' | 'answer' | 'body';

/** Every step in declaration order. */
export const apiAttemptSteps: readonly ApiAttemptStep[] = Object.freeze(['dns', 'tcp', 'proxy', 'tls', 'answer', 'body']);
